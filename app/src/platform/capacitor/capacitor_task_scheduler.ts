import { registerPlugin } from '@capacitor/core'
import type { PeriodicTaskRegistration, TaskScheduler } from '../task_scheduler'

/** The native scheduler plugin; its side keeps registrations and starts the headless run. */
export interface TaskSchedulerPlugin {
  initialize(options: { entryPoint: string }): Promise<void>
  registerPeriodicTask(options: PeriodicTaskRegistration): Promise<void>
}

/** The Android face of the scheduler port. */
export class CapacitorTaskScheduler implements TaskScheduler {
  readonly #plugin: TaskSchedulerPlugin

  constructor(plugin: TaskSchedulerPlugin = registerPlugin<TaskSchedulerPlugin>('KivaloftTaskScheduler')) {
    this.#plugin = plugin
  }

  initialize(entryPoint: string): Promise<void> {
    return this.#plugin.initialize({ entryPoint })
  }

  registerPeriodicTask(registration: PeriodicTaskRegistration): Promise<void> {
    return this.#plugin.registerPeriodicTask(registration)
  }
}
