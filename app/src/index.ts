// The app's services, constants and ports: what the headless background run and the tests load
// without React or the DOM.

export * from './constants/keys'
export * from './platform/app_restart'
export * from './platform/download_manager'
export * from './services/package_manager'
export * from './services/paged_subscription_notifier'
export * from './services/restart_app'
export * from './utils/app_ext'
export * from './utils/debug_mode'
export * from './utils/http_url'
export * from './utils/installable_ext'
export * from './utils/load_authors'
export * from './utils/string_abbreviation'
export * from './utils/widget_ext'
