import type { CSSProperties } from 'react'
import { currentTimeProvider } from '../../services/current_time'
import { TimeUtils } from '../../utils/time_utils'
import { useWatch } from '../provider_scope'

/** A moment as a relative time ("5m ago") that ages with the shared 10 s clock. */
export function TimeAgoText({ timestamp, style }: { timestamp: Date; style?: CSSProperties }) {
  const now = useWatch(currentTimeProvider)
  return (
    <time dateTime={timestamp.toISOString()} style={style}>
      {TimeUtils.formatTimestampRelativeTo(timestamp, now)}
    </time>
  )
}
