// The transfer list below the helper card and the action bar's Clean failed
// button, drawn anew from every status record's upload packages.

import { useState } from 'react';
import { asRecord, asText, type Json } from './page-records.ts';
import { runAction, useStatusModel } from './status-model.tsx';
import {
  canCancelPackage,
  cancelArgument,
  cleanablePackageIds,
  cleanFailedLabel,
  cleanFailuresText,
  detailLine,
  fileCountText,
  hiddenPackagesLine,
  packageControl,
  packageDetailText,
  packagePercent,
  packageStatusText,
  visibleTransferPackages,
} from './transfer-format.ts';

/**
 * One row of the list. Its busy flag lives in the row itself, so cancelling one package leaves the
 * other rows' buttons usable. React keeps that flag across status redraws as long as the row's key
 * stays the same.
 */
function TransferItem({ view }: { view: Json }) {
  const model = useStatusModel();
  const [busy, setBusy] = useState(false);
  const control = packageControl(view);
  const detail = packageDetailText(view);
  const failed = view.status === 'failed';
  const onClick = async () => {
    // Checked before busy is set, so a click without a bridge does nothing and can't leave the
    // button disabled.
    if (busy || !model.bridge) return;
    setBusy(true);
    const bridge = model.bridge;
    const ok = await runAction(model, control.fallback, async () => {
      await bridge.cancelTransferPackage(cancelArgument(view, control.reason));
      // Awaited inside the action, so the button stays busy until the refresh has settled too.
      await model.refresh();
    });
    // Only a failed action enables the button for another try. After a success it stays disabled
    // for as long as this row is mounted.
    if (!ok) setBusy(false);
  };
  return (
    <li className={failed ? 'transfer failed' : 'transfer'} data-package-id={asText(view.packageId)}>
      <div className="transfer-title">
        <span className="transfer-status">{packageStatusText(view)}</span>
        <span className="muted">{fileCountText(view)}</span>
        {canCancelPackage(view) ? (
          <button type="button" className={control.danger ? 'btn small danger' : 'btn small'} title={control.tooltip} disabled={busy} onClick={onClick}>
            {busy ? control.busyLabel : control.label}
          </button>
        ) : null}
      </div>
      <div className="bar">
        <div className="bar-fill" style={{ width: `${packagePercent(view)}%` }} />
      </div>
      <div className="transfer-detail" title={detail}>
        {detailLine(detail)}
      </div>
    </li>
  );
}

export function TransferList() {
  const model = useStatusModel();
  const { visible, hidden } = visibleTransferPackages(asRecord(model.status?.transfers).packages);
  // With no visible rows but hidden ones, say 0 and 2, the card is still drawn for its
  // hidden-packages line.
  if (visible.length === 0 && hidden === 0) return null;
  return (
    <section className="card transfers" aria-label="Transfers">
      <ul>
        {visible.map((view, index) => (
          <TransferItem key={asText(view.packageId) || `row-${index}`} view={view} />
        ))}
      </ul>
      {hidden > 0 ? <p className="muted">{hiddenPackagesLine(hidden)}</p> : null}
    </section>
  );
}

export function CleanFailedButton() {
  const model = useStatusModel();
  const [cleaning, setCleaning] = useState(false);
  // Recomputed on each render, so a click sends the same ids the label counted: three ids give a
  // label for 3 and a request with those three.
  const ids = cleanablePackageIds(asRecord(model.status?.transfers).packages);
  if (ids.length === 0) return null;
  const onClick = async () => {
    if (cleaning || !model.bridge) return;
    const bridge = model.bridge;
    setCleaning(true);
    await runAction(model, 'Failed to clean failed transfer packages', async () => {
      const answer = await bridge.cleanFailedTransferPackages({ packageIds: ids, reason: 'Cleaned from Corvida Helper' });
      const failures = cleanFailuresText(answer);
      // The call can resolve and still report failures. Throwing makes the action fail with their
      // text and skips the refresh.
      if (failures !== null) throw new Error(failures);
      await model.refresh();
    });
    // Reset after a success as well: the component stays mounted while it draws nothing, so a
    // leftover flag would disable the button for packages that fail later.
    setCleaning(false);
  };
  return (
    <button type="button" className="btn danger" disabled={cleaning} onClick={onClick}>
      {cleaning ? 'Cleaning…' : cleanFailedLabel(ids.length)}
    </button>
  );
}
