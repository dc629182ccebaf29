// The right column: local items and caches with their sizes, opening an
// item's folder, deleting an item and clearing a cache. Every summary,
// deletion and clearing request is numbered, and an answer older than the
// last one applied is dropped.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { CorvidaHelperBridge } from './bridge.ts';
import { ConfirmControl } from './confirm-control.tsx';
import { asRecord } from './page-records.ts';
import {
  applyStorageAnswer,
  bridgeErrorText,
  cacheLabels,
  cacheMetaLine,
  formatBytes,
  initialStorageModel,
  itemBars,
  itemMetaLine,
  itemsBySize,
  itemsSummaryLine,
  staleBadge,
  storageTotals,
  withBusy,
  withRowError,
  type StorageModel,
} from './storage-format.ts';

/**
 * Milliseconds between background reloads, here 30 seconds.
 */
export const STORAGE_RELOAD_MS = 30000;

/**
 * Stands in for the whole panel until the first load has settled, whether it succeeded or failed.
 */
function Placeholder() {
  return (
    <div className="storage-placeholder" aria-busy="true">
      <div className="pulse block-lg" />
      <h2>Local items</h2>
      <p className="muted">Measuring local files...</p>
      {[0, 1, 2, 3].map((row) => (
        <div key={row} className="pulse block-row" />
      ))}
    </div>
  );
}

/**
 * All visible state sits in one model. Handlers take a request number, call the bridge, and then
 * feed the outcome through update, where applyStorageAnswer decides whether it still counts. The
 * clock is a parameter, so a caller can fix the time that ages are measured against.
 */
export function StoragePanel({ bridge, now = Date.now }: { bridge: CorvidaHelperBridge; now?: () => number }) {
  const [model, setModel] = useState<StorageModel>(initialStorageModel);
  // One counter serves loads, deletions and clearings, so their answers can be ordered against
  // each other. A ref keeps it across renders without causing one.
  const counter = useRef(0);
  const active = useRef(true);
  // Takes a function of the current model, because a handler resuming after an await would
  // otherwise write back the stale model of its own render. Changes that arrive after unmounting
  // are dropped. The empty dependency list keeps its identity stable, so load does not change on
  // each render.
  const update = useCallback((change: (current: StorageModel) => StorageModel) => {
    if (active.current) setModel(change);
  }, []);

  const load = useCallback(
    async (forced: boolean) => {
      // Numbered before the await, so order follows the start of requests and not their arrival.
      // If load 4 is overtaken by deletion 5, the late summary is dropped and cannot bring the
      // deleted item back.
      const number = ++counter.current;
      // Only a forced load shows as refreshing; timed reloads leave the button alone.
      if (forced) update((current) => ({ ...current, refreshing: true }));
      try {
        const answer = await bridge.getFileManagementSummary(forced ? { refresh: true } : undefined);
        update((current) => {
          const applied = applyStorageAnswer(current, answer, number);
          // A request that succeeds clears the general error even if its answer was too old to
          // apply. A forced load also wipes every row error, while a background one keeps those
          // that survived the pruning.
          return { ...applied, error: null, rowErrors: forced ? new Map() : applied.rowErrors };
        });
      } catch (failure) {
        // The lists stay as they were, so a failed reload still leaves the last known items on
        // screen.
        update((current) => ({ ...current, error: bridgeErrorText(failure, 'Could not read local storage.') }));
      }
      // Runs after success and failure alike; without it a failed first load would leave the
      // placeholder up for good.
      update((current) => ({ ...current, loading: false, refreshing: false }));
    },
    [bridge, update],
  );

  // Marks the row busy, asks the bridge, applies the answer or records the failure on the row,
  // then releases the row.
  const deleteItem = async (id: string) => {
    const number = ++counter.current;
    // Clears the old error and sets the busy mark in one change, so a retry does not show the
    // previous failure.
    update((current) => withBusy(withRowError(current, id, null), id, true));
    try {
      const answer = await bridge.deleteLocalItem({ itemId: id });
      // The answer is treated as a new summary: when it carries items, they replace the list, and
      // a deleted row disappears without a separate load.
      update((current) => applyStorageAnswer(current, answer, number));
    } catch (failure) {
      update((current) => withRowError(current, id, bridgeErrorText(failure, 'Could not delete this item.')));
    }
    // Reached on both paths because the catch does not rethrow; otherwise a failed deletion would
    // leave its control busy.
    update((current) => withBusy(current, id, false));
  };

  const clearCache = async (id: string) => {
    const number = ++counter.current;
    update((current) => withBusy(withRowError(current, id, null), id, true));
    try {
      const answer = await bridge.clearLocalCache({ cacheId: id });
      // Passes on the caches alone, so whatever else the answer holds cannot touch the items or
      // the row errors.
      update((current) => applyStorageAnswer(current, { caches: asRecord(answer).caches }, number));
    } catch (failure) {
      update((current) => withRowError(current, id, bridgeErrorText(failure, 'Could not clear this cache.')));
    }
    update((current) => withBusy(current, id, false));
  };

  // Takes no number, since opening a folder changes neither list; only a failure reaches the
  // model.
  const openItem = async (id: string) => {
    update((current) => withRowError(current, id, null));
    try {
      await bridge.openLocalItem({ itemId: id });
    } catch (failure) {
      update((current) => withRowError(current, id, bridgeErrorText(failure, 'Could not open this folder.')));
    }
  };

  useEffect(() => {
    // Set again on each run because the cleanup sets it to false and the ref outlives the effect.
    // Without this, a rerun after a change of bridge would leave every update ignored.
    active.current = true;
    void load(false);
    const timer = setInterval(() => {
      // Ticks are skipped while the page is hidden; the next tick after it becomes visible loads
      // again.
      if (document.visibilityState === 'visible') void load(false);
    }, STORAGE_RELOAD_MS);
    return () => {
      // Requests under way are not cancelled; after unmounting, this flag keeps their results out
      // of the state.
      active.current = false;
      clearInterval(timer);
    };
  }, [load]);

  if (model.loading) return <section className="card storage"><Placeholder /></section>;
  // The full error card appears only while no answer has ever been applied. Later failures show as
  // a line above the lists instead.
  if (model.error !== null && !model.loaded) {
    return (
      <section className="card storage">
        <div className="error-card">
          <p className="error">{model.error}</p>
          <button type="button" className="btn" disabled={model.refreshing} onClick={() => void load(true)}>
            {model.refreshing ? 'Retrying...' : 'Retry'}
          </button>
        </div>
      </section>
    );
  }

  const totals = storageTotals(model.items, model.caches);
  const items = itemsBySize(model.items);
  // Computed from the sorted list, because each row looks up its bar by its index in that same
  // order.
  const bars = itemBars(items);
  // Read once per render, so the badge and the meta line of every row use the same moment.
  const time = now();
  return (
    <section className="card storage" aria-label="Local storage">
      <div className="storage-summary">
        <div>
          <span className="storage-total">{formatBytes(totals.total)}</span> <span className="muted">on this computer</span>
        </div>
        <div className="muted small-lines">
          <div>{itemsSummaryLine(totals.items, model.items.length)}</div>
          <div>{`${formatBytes(totals.caches)} cache`}</div>
        </div>
        <button type="button" className="btn" disabled={model.refreshing} onClick={() => void load(true)}>
          {model.refreshing ? 'Refreshing...' : 'Refresh'}
        </button>
      </div>
      {model.error !== null ? <p className="error">{model.error}</p> : null}
      <h2>{`Local items · ${model.items.length}`}</h2>
      <p className="muted">Deleting removes local files only. Published work stays in the cloud and can be downloaded again.</p>
      <ul className="item-list">
        {items.length === 0 ? <li className="muted">No local items. Everything lives in the cloud.</li> : null}
        {items.map((item, index) => {
          const badge = staleBadge(item, time);
          // Undefined for a row without a failure, in which case no error line is drawn.
          const rowError = model.rowErrors.get(item.id);
          return (
            <li key={item.id} className="storage-row" data-item-id={item.id}>
              <div className="storage-row-main">
                <div className="storage-row-title">
                  <span className="ellipsis" title={item.id}>
                    {item.name || item.id}
                  </span>
                  {badge ? <span className="badge warn">{badge}</span> : null}
                </div>
                <div className="muted meta">{itemMetaLine(item, time)}</div>
                {rowError ? <div className="error">{rowError}</div> : null}
                <div className="bar thin">
                  <div className="bar-fill" style={{ width: `${bars[index]}%` }} />
                </div>
              </div>
              <div className="storage-row-side">
                <span className="size">{formatBytes(item.sizeBytes)}</span>
                <button type="button" className="btn small" title="Open this item's folder" onClick={() => void openItem(item.id)}>
                  Open
                </button>
                <ConfirmControl
                  action="Delete"
                  label={formatBytes(item.sizeBytes)}
                  busy={model.busyIds.has(item.id)}
                  busyText="Deleting..."
                  onConfirm={() => void deleteItem(item.id)}
                />
              </div>
            </li>
          );
        })}
      </ul>
      <h2>Cache</h2>
      <p className="muted">Safe to clear at any time. Anything needed again is re-downloaded.</p>
      {model.caches.length === 0 ? <p className="muted">Cache is empty.</p> : null}
      <ul className="cache-list">
        {model.caches.map((cache) => {
          // Cache failures come from the same map as item failures, looked up by the cache's id.
          const rowError = model.rowErrors.get(cache.id);
          return (
            <li key={cache.id} className="storage-row" data-cache-id={cache.id}>
              <div className="storage-row-main">
                <div className="storage-row-title">{cacheLabels(cache.id).label}</div>
                <div className="muted meta">{cacheMetaLine(cache)}</div>
                {rowError ? <div className="error">{rowError}</div> : null}
              </div>
              <div className="storage-row-side">
                <span className="size">{formatBytes(cache.sizeBytes)}</span>
                <ConfirmControl
                  action="Clear"
                  label={formatBytes(cache.sizeBytes)}
                  busy={model.busyIds.has(cache.id)}
                  busyText="Clearing..."
                  onConfirm={() => void clearCache(cache.id)}
                />
              </div>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
