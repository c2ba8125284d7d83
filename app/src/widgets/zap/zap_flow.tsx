/*
 * Runs a zap order to its end and turns the result into a toast: an error, a confirmation of
 * payment, or an invoice the user can copy or pay through a wallet connection. `startZap` returns
 * at once, and nothing is handed back to its caller.
 */
import { showBaseDialog } from '../common/base_dialog'
import { copyText } from '../common/platform_actions'
import { errorText, showError, showInfo } from '../toast/toast_store'
import { NWCZapDialog } from '../wallet/nwc_connection'
import { sendZap, type ZapOrder } from './zap_payment'

/**
 * Runs a zap in the background of the dialog that started it; it reports only through toasts,
 * which outlive the dialog.
 */
export function startZap(order: ZapOrder): void {
  // `runZap` already handles a failed zap itself, so this catches only an error thrown while
  // reporting.
  runZap(order).catch((error: unknown) => console.warn('[Zap] Report failed: ', error))
}

async function runZap(order: ZapOrder): Promise<void> {
  let outcome: Awaited<ReturnType<typeof sendZap>>
  try {
    outcome = await sendZap(order)
  } catch (error) {
    showError('Zap failed', { technicalDetails: errorText(error) })
    return
  }
  if (outcome.kind === 'paid') {
    showInfo(`⚡ Zap sent! ${outcome.amountSats} sats`)
    return
  }
  // Only the invoice outcome gets this far; the earlier returns narrow the type so these fields
  // exist.
  const { invoice, zapRequest, amountSats } = outcome
  showInfo('Lightning invoice ready', {
    description:
      'Copy the invoice and pay with your Lightning wallet. Setup NWC to zap directly from the app.',
    actions: [
      {
        label: 'Copy Invoice',
        onPress: () =>
          copyText(invoice).catch((error: unknown) =>
            console.warn('[Zap] Copying the invoice failed: ', error),
          ),
      },
      {
        label: 'Zap with NWC',
        // Passes on the request that is already signed, so the user need not enter the amount or
        // comment again.
        onPress: () => showBaseDialog(<NWCZapDialog zapRequest={zapRequest} amount={amountSats} />),
      },
    ],
  })
}
