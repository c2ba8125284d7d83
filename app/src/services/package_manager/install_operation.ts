import type { Installable } from '@kivaloft/models'
import type { FailureType } from './failure_type'

// Operations compare by identity: every change builds a new object, so watchers of an app's entry
// hear of each one. Times are milliseconds since the epoch, taken from the manager's clock.

abstract class OperationBase {
  abstract readonly kind: InstallOperationKind
  constructor(readonly target: Installable) {}
}

/** Waiting in the download queue. */
export class DownloadQueued extends OperationBase {
  readonly kind = 'downloadQueued'
  constructor(
    target: Installable,
    readonly displayName?: string,
  ) {
    super(target)
    Object.freeze(this)
  }
}

/** A download-manager task runs. */
export class Downloading extends OperationBase {
  readonly kind = 'downloading'
  /** 0..1 */
  readonly progress: number
  readonly taskId: string
  readonly startedAt: number
  /** Last time bytes arrived; the stall watchdog reads it. */
  readonly lastProgressAt: number

  constructor(fields: {
    target: Installable
    taskId: string
    progress: number
    /** The current time, used for the times that are not given. */
    now: number
    startedAt?: number
    lastProgressAt?: number
  }) {
    super(fields.target)
    this.progress = fields.progress
    this.taskId = fields.taskId
    this.startedAt = fields.startedAt ?? fields.now
    this.lastProgressAt = fields.lastProgressAt ?? fields.startedAt ?? fields.now
    Object.freeze(this)
  }

  /** Same task and start, new progress; renews `lastProgressAt`. */
  copyWith(progress: number, now: number): Downloading {
    return new Downloading({
      target: this.target,
      taskId: this.taskId,
      progress,
      now,
      startedAt: this.startedAt,
      lastProgressAt: now,
    })
  }
}

/** The task is paused. */
export class DownloadPaused extends OperationBase {
  readonly kind = 'downloadPaused'
  constructor(
    target: Installable,
    readonly progress: number,
    readonly taskId: string,
  ) {
    super(target)
    Object.freeze(this)
  }
}

/** The installer checks the file. */
export class Verifying extends OperationBase {
  readonly kind = 'verifying'
  readonly filePath: string
  readonly progress: number
  readonly startedAt: number

  constructor(fields: {
    target: Installable
    filePath: string
    now: number
    progress?: number
    startedAt?: number
  }) {
    super(fields.target)
    this.filePath = fields.filePath
    this.progress = fields.progress ?? 0
    this.startedAt = fields.startedAt ?? fields.now
    Object.freeze(this)
  }

  copyWith(progress: number): Verifying {
    return new Verifying({
      target: this.target,
      filePath: this.filePath,
      progress,
      now: this.startedAt,
      startedAt: this.startedAt,
    })
  }
}

/** Downloaded; the install-unknown-apps permission is missing. */
export class AwaitingPermission extends OperationBase {
  readonly kind = 'awaitingPermission'
  constructor(
    target: Installable,
    readonly filePath: string,
  ) {
    super(target)
    Object.freeze(this)
  }
}

/** Downloaded and waiting for (or holding) the install slot. */
export class ReadyToInstall extends OperationBase {
  readonly kind = 'readyToInstall'
  constructor(
    target: Installable,
    readonly filePath: string,
  ) {
    super(target)
    Object.freeze(this)
  }
}

/** An install session runs. */
export class Installing extends OperationBase {
  readonly kind = 'installing'
  constructor(
    target: Installable,
    readonly filePath: string,
    /** No confirmation prompt is expected. */
    readonly noPromptExpected: boolean,
    readonly startedAt: number,
  ) {
    super(target)
    Object.freeze(this)
  }
}

/** The user or the system cancelled; the file is kept for a retry. */
export class InstallCancelled extends OperationBase {
  readonly kind = 'installCancelled'
  constructor(
    target: Installable,
    readonly filePath: string,
  ) {
    super(target)
    Object.freeze(this)
  }
}

/** The system finishes the install. */
export class SystemProcessing extends OperationBase {
  readonly kind = 'systemProcessing'
  constructor(
    target: Installable,
    readonly filePath: string,
  ) {
    super(target)
    Object.freeze(this)
  }
}

/** Installed. */
export class Completed extends OperationBase {
  readonly kind = 'completed'
  constructor(target: Installable) {
    super(target)
    Object.freeze(this)
  }
}

/** Failed; `message` is shown to the user, `description` is technical detail. */
export class OperationFailed extends OperationBase {
  readonly kind = 'operationFailed'
  readonly type: FailureType
  readonly message: string
  readonly description: string | undefined
  readonly filePath: string | undefined

  constructor(fields: {
    target: Installable
    type: FailureType
    message: string
    description?: string
    filePath?: string
  }) {
    super(fields.target)
    this.type = fields.type
    this.message = fields.message
    this.description = fields.description
    this.filePath = fields.filePath
    Object.freeze(this)
  }
}

export type InstallOperation =
  | DownloadQueued
  | Downloading
  | DownloadPaused
  | Verifying
  | AwaitingPermission
  | ReadyToInstall
  | Installing
  | InstallCancelled
  | SystemProcessing
  | Completed
  | OperationFailed

export type InstallOperationKind = InstallOperation['kind']

/** Work under way: automatic clearing waits while one exists. */
export function isActiveOperation(operation: InstallOperation): boolean {
  return (
    operation instanceof Downloading ||
    operation instanceof Verifying ||
    operation instanceof Installing ||
    operation instanceof SystemProcessing
  )
}

/** Ended operations, removed by `clearCompletedOperations`. */
export function isFinishedOperation(operation: InstallOperation): boolean {
  return (
    operation instanceof Completed ||
    operation instanceof OperationFailed ||
    operation instanceof InstallCancelled
  )
}

/** Operations that a new download may replace. */
export function isReplaceableByDownload(operation: InstallOperation): boolean {
  return operation instanceof Completed || operation instanceof OperationFailed
}

/** The downloaded file an operation carries, if any. */
export function operationFilePath(operation: InstallOperation): string | undefined {
  if (
    operation instanceof Verifying ||
    operation instanceof AwaitingPermission ||
    operation instanceof ReadyToInstall ||
    operation instanceof Installing ||
    operation instanceof InstallCancelled ||
    operation instanceof SystemProcessing ||
    operation instanceof OperationFailed
  ) {
    return operation.filePath
  }
  return undefined
}
