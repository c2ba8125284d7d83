// A store worker stand-in that never sends anything: initialisation has to end by its time limit.
setInterval(() => {}, 1 << 30)
