import { Provider } from '@kivaloft/state'

/** What must hold before the scheduler runs a task. */
export interface TaskConstraints {
  networkConnected?: boolean
  batteryNotLow?: boolean
  charging?: boolean
}

/** A JSON-compatible value of a task's input data. */
export type TaskInputValue =
  string | number | boolean | null | TaskInputValue[] | { [key: string]: TaskInputValue }

/** A periodic task as the app registers it. */
export interface PeriodicTaskRegistration {
  uniqueName: string
  taskName: string
  frequencySeconds: number
  initialDelaySeconds: number
  constraints: TaskConstraints
  /** 'keep': a registration under the same unique name stays as it is, input data included. */
  existingWorkPolicy: 'keep'
  inputData?: Record<string, TaskInputValue>
}

/** Runs one task in the headless run: the task name and its input data in, success out. */
export type TaskHandler = (
  taskName: string,
  inputData: Record<string, unknown> | undefined,
) => Promise<boolean>

/** The operating system's background task scheduler. */
export interface TaskScheduler {
  /** Names the entry point that the scheduler starts for a task. */
  initialize(entryPoint: string): Promise<void>
  registerPeriodicTask(registration: PeriodicTaskRegistration): Promise<void>
}

/**
 * Keeps registrations in memory under the 'keep' policy and runs none by itself: the scheduler of
 * a runtime without one (the browser, where the open tab owns the store) and of tests, which run
 * a task with `run`.
 */
export class InMemoryTaskScheduler implements TaskScheduler {
  entryPoint: string | undefined
  readonly registrations = new Map<string, PeriodicTaskRegistration>()

  async initialize(entryPoint: string): Promise<void> {
    this.entryPoint = entryPoint
  }

  async registerPeriodicTask(registration: PeriodicTaskRegistration): Promise<void> {
    if (this.registrations.has(registration.uniqueName)) return
    this.registrations.set(registration.uniqueName, structuredClone(registration))
  }

  /** Runs the task registered under `uniqueName` with `handler`, as the scheduler would. */
  run(uniqueName: string, handler: TaskHandler): Promise<boolean> {
    const registration = this.registrations.get(uniqueName)
    if (!registration) throw new Error(`No task is registered as ${uniqueName}`)
    return handler(registration.taskName, registration.inputData)
  }
}

export const taskSchedulerProvider = new Provider<TaskScheduler>(() => new InMemoryTaskScheduler(), {
  name: 'taskSchedulerProvider',
})
