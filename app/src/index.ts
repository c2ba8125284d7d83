// The app's services, constants and ports: what the headless background run and the tests load
// without React or the DOM.
export * from './platform/download_manager'
export * from './services/package_manager'
