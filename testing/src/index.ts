export * from './fake_clock'
