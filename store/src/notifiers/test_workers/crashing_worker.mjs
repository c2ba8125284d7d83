// A store worker stand-in that fails while loading, as a worker with a broken build would.
throw new Error('Cannot load the store worker')
