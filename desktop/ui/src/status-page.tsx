// The status page: header, profile banner, helper card, transfers, log
// panel, action bar and farm card on the left, the storage panel on the
// right, and the closing hint below both. It reaches the shell only
// through `corvidaHelper`.

import { useEffect, useRef, useState } from 'react';
import type { CorvidaHelperBridge } from './bridge.ts';
import { RenderFarmCard } from './farm-card.tsx';
import { LOGO_DATA_URL } from './logo.ts';
import { asText } from './page-records.ts';
import {
  contentHeight,
  CRASH_MESSAGE_LIMIT,
  formatLogLine,
  helperCardValues,
  logMetaLine,
  normalizeAlias,
  platformWarningLines,
  profileBanner,
} from './status-format.ts';
import { runAction, StatusModelProvider, useStatusModel, useStatusModelState } from './status-model.tsx';
import { StoragePanel } from './storage-panel.tsx';
import { themePalette, themeVariables } from './themes.ts';
import { CleanFailedButton, TransferList } from './transfer-list.tsx';

/**
 * Draws the status page from the model held in `Page`: the components below the provider read it,
 * format it with the status-format helpers and send clicks to the shell through `runAction`. What
 * is shown of the shell's state changes when the model does, by an applied record, a refresh or a
 * push. Local state holds only passing things such as busy flags, the alias draft and timed notes.
 * Two hooks work outside the React tree, one styling the root element, the other reporting the
 * body's height. Without a bridge no model is created.
 */
const COPIED_MS = 1500;
/**
 * How long, in milliseconds, a button's result stands in the log panel's heading before the line
 * count and path return.
 */
const RESULT_MS = 1800;

function Logo() {
  return <img className="logo" src={LOGO_DATA_URL} width={44} height={44} alt="Corvida" draggable={false} />;
}

function StatusHeader() {
  const model = useStatusModel();
  // Before the first record the model's status is null, and this gives the "starting" pill in the
  // idle tone.
  const values = helperCardValues(model.status);
  return (
    <header className="header">
      <Logo />
      <div className="header-text">
        <h1>Corvida Helper</h1>
        <p className="muted">{values.subLine}</p>
      </div>
      <span className={`pill tone-${values.tone}`} title={values.pill} data-tone={values.tone}>
        <span className="dot" />
        <span className="pill-text">{values.pill}</span>
      </span>
    </header>
  );
}

function ProfileBanner() {
  const model = useStatusModel();
  const banner = profileBanner(model.status);
  if (!banner) return null;
  return (
    <div className="banner" title={banner.tooltip ?? undefined}>
      <strong>{banner.label}</strong>
      {banner.lines.map((line) => (
        <p key={line}>{line}</p>
      ))}
    </div>
  );
}

/**
 * Edits a draft of the alias beside the saved one from the model. The field works only for a
 * machine that has an id, and Save only while the normalised draft differs from the saved alias.
 */
function AliasForm() {
  const model = useStatusModel();
  const values = helperCardValues(model.status);
  const [text, setText] = useState(values.alias);
  const [focused, setFocused] = useState(false);
  const [saving, setSaving] = useState(false);
  const enrolled = values.instanceId !== '';
  // A status push may arrive in the middle of typing and would overwrite the draft without this
  // check. Both flags are dependencies, so leaving the field without saving puts the saved alias
  // back.
  useEffect(() => {
    if (!focused && !saving) setText(values.alias);
  }, [values.alias, focused, saving]);
  // Blanks are collapsed before comparing and sending: a draft of "PC   7 " becomes "PC 7", and if
  // that is already the saved alias, Save stays disabled.
  const normalized = normalizeAlias(text);
  const submit = async () => {
    if (saving || !enrolled || !model.bridge) return;
    // Held in a constant because the null check on the model's property does not carry over into
    // the callback below.
    const bridge = model.bridge;
    setSaving(true);
    await runAction(model, 'Failed to save helper alias', async () => {
      const answer = (await bridge.setAlias(normalized)) as { status?: unknown } | null;
      // An answer that brings the new record saves a second request; otherwise a refresh fetches
      // one. Either way the model has its new record before `saving` ends, so the effect above
      // fills the field from that and not from the old one.
      if (answer && answer.status) model.applyStatus(answer.status);
      else await model.refresh();
    });
    setSaving(false);
  };
  return (
    <form
      className="row"
      onSubmit={(event) => {
        event.preventDefault();
        void submit();
      }}
    >
      <input
        className="field"
        aria-label="Helper alias"
        maxLength={80}
        autoComplete="off"
        placeholder={values.aliasPlaceholder}
        disabled={saving || !enrolled}
        value={text}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={(event) => setText(event.target.value)}
      />
      {/* Pressing Save keeps the focus in the field, so the typed text is what gets submitted. */}
      <button type="submit" className="btn" disabled={saving || !enrolled || normalized === values.alias} onMouseDown={(event) => event.preventDefault()}>
        {saving ? 'Saving…' : 'Save'}
      </button>
    </form>
  );
}

/** The page's own clipboard write: the async API where the page may use it, else a selected copy. */
async function copyText(text: string): Promise<void> {
  try {
    // Where the page has no `navigator.clipboard`, reading `writeText` throws, and a refused write
    // rejects; both lead to the fallback below.
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    const area = document.createElement('textarea');
    area.value = text;
    // Only an element in the document can be selected for copying, so the text area is attached
    // for the moment of the copy and removed before the outcome is judged.
    document.body.append(area);
    area.select();
    const copied = document.execCommand('copy');
    area.remove();
    // `execCommand` tells of a refusal by returning false. The message is left empty so that the
    // error line shows the caller's own fallback text.
    if (!copied) throw new Error('');
  }
}

/**
 * Shows the first eight characters of the id and copies the whole of it on a click.
 */
function MachineId({ id }: { id: string }) {
  const model = useStatusModel();
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return undefined;
    // The cleanup stops the timer when the component goes away. A further copy while "Copied" is
    // shown leaves the state at true, so it does not extend the time.
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  // This return stands after the hooks because React needs the same hooks on every render, and the
  // id may first arrive with a later record.
  if (id === '') return <span>Not enrolled yet</span>;
  const copy = async () => {
    const ok = await runAction(model, 'Failed to copy the machine ID', async () => {
      await copyText(id);
    });
    if (ok) setCopied(true);
  };
  return (
    <button type="button" className="link" title={`${id}\nClick to copy. This is the identifier shown in Farm for this machine.`} onClick={() => void copy()}>
      {copied ? 'Copied' : id.slice(0, 8)}
    </button>
  );
}

function LocalFilesButton({ folder }: { folder: string }) {
  const model = useStatusModel();
  const [choosing, setChoosing] = useState(false);
  const choose = async () => {
    if (choosing || !model.bridge) return;
    const bridge = model.bridge;
    setChoosing(true);
    await runAction(model, 'Failed to change local files folder', async () => {
      const answer = await bridge.chooseWorkspace();
      // An empty answer leaves the current record in place; any other is applied as a whole status
      // record, so it has to be one and not just a path.
      if (answer) model.applyStatus(answer);
    });
    setChoosing(false);
  };
  return (
    <button type="button" className="link ellipsis" title="Click to choose the local files folder" disabled={choosing} onClick={() => void choose()}>
      {choosing ? 'Choosing…' : folder}
    </button>
  );
}

/**
 * Keeps no position of its own: the knob moves once a record brings the new value, and a failed
 * call leaves it where it was.
 */
function LoginSwitch({ on }: { on: boolean }) {
  const model = useStatusModel();
  const toggle = async () => {
    if (!model.bridge) return;
    const bridge = model.bridge;
    await runAction(model, 'Failed to update login setting', async () => {
      await bridge.setOpenAtLogin(!on);
      await model.refresh();
    });
  };
  return (
    <button type="button" role="switch" aria-checked={on} aria-label="Start at login" className={on ? 'switch on' : 'switch'} onClick={() => void toggle()}>
      <span className="knob" />
    </button>
  );
}

function HelperCard() {
  const model = useStatusModel();
  const values = helperCardValues(model.status);
  // Two warnings can read the same, for instance when both lack a message, so the list below is
  // keyed by position and not by text.
  const warnings = platformWarningLines(model.status);
  return (
    <section className="card" aria-label="Helper">
      <dl className="fields">
        <dt>Helper alias</dt>
        <dd>
          <AliasForm />
        </dd>
        <dt>Version</dt>
        <dd>{values.version}</dd>
        <dt>Machine ID</dt>
        <dd>
          <MachineId id={values.instanceId} />
        </dd>
        <dt>Local files</dt>
        <dd>
          <LocalFilesButton folder={values.localFiles} />
        </dd>
        <dt>Start at login</dt>
        <dd>
          <LoginSwitch on={values.openAtLogin} />
        </dd>
        <dt>Updates</dt>
        <dd>{values.updates}</dd>
        <dt>Transfers</dt>
        <dd>{values.transfers}</dd>
      </dl>
      {warnings.map((line, index) => (
        <p key={index} className="error">
          {line}
        </p>
      ))}
    </section>
  );
}

/**
 * One button of the log panel. `run` resolves with the note for the heading, or null for none;
 * when it rejects, the failure's message or else `fallback` goes to the error line.
 */
interface LogButton {
  label: string;
  fallback: string;
  run(bridge: CorvidaHelperBridge): Promise<string | null>;
}

/**
 * Shows the held log lines and the last crash report, with the buttons that act on them. The
 * heading line is shared: a button's note takes the place of the count and path until its timer
 * ends.
 */
function LogPanel() {
  const model = useStatusModel();
  const [result, setResult] = useState<{ text: string; serial: number } | null>(null);
  const output = useRef<HTMLPreElement>(null);
  useEffect(() => {
    if (!result) return undefined;
    const timer = setTimeout(() => setResult(null), RESULT_MS);
    return () => clearTimeout(timer);
  }, [result]);
  const text = model.logs.map(formatLogLine).join('\n');
  // Tied to the joined text, so new lines scroll the output to its end while a render for any
  // other reason leaves the reader's position alone.
  useEffect(() => {
    if (output.current) output.current.scrollTop = output.current.scrollHeight;
  }, [text]);
  const crashButtons: LogButton[] = model.crash
    ? [
        {
          label: 'Copy last crash',
          fallback: 'Failed to copy crash report',
          // Only a `copied` of exactly true counts as success; a null answer reads as no report
          // found.
          run: async (bridge) => ((await bridge.copyCrashReport()) as { copied?: unknown } | null)?.copied === true ? 'Copied crash report' : 'No crash report found',
        },
        {
          label: 'Clear last crash',
          fallback: 'Failed to clear crash report',
          run: async (bridge) => {
            // The shell clears first. If it rejects, the next line is skipped and the report stays
            // on the page with its buttons.
            await bridge.clearCrashReports();
            model.setCrash(null);
            return 'Cleared crash report';
          },
        },
      ]
    : [];
  const buttons: LogButton[] = [
    ...crashButtons,
    {
      label: 'Copy logs',
      fallback: 'Failed to copy logs',
      run: async (bridge) => {
        const copied = ((await bridge.copyLogs()) as { copied?: unknown } | null)?.copied;
        // An answer without a number is reported as 0 lines.
        return `Copied ${typeof copied === 'number' ? copied : 0} log lines`;
      },
    },
    {
      label: 'Clear logs',
      fallback: 'Failed to clear logs',
      run: async (bridge) => {
        await bridge.clearLogs();
        // The page has to empty its own list, since no status record ever shortens a list that
        // holds lines.
        model.setLogs([]);
        return 'Cleared helper logs';
      },
    },
    { label: 'Open log', fallback: 'Failed to open helper log', run: async (bridge) => (await bridge.openLogFile(), null) },
  ];
  const press = (button: LogButton) => {
    const bridge = model.bridge;
    if (!bridge) return;
    void runAction(model, button.fallback, async () => {
      const shown = await button.run(bridge);
      // Each press stores a new object, so the timer effect runs again and a repeated note gets
      // its full 1800 ms. The serial goes from 1 to 2 while a note is still shown and starts at 1
      // again after it has expired.
      if (shown !== null) setResult((last) => ({ text: shown, serial: (last?.serial ?? 0) + 1 }));
    });
  };
  const crash = model.crash;
  return (
    <section className="card logs" aria-label="Logs">
      <div className="logs-head">
        <h2>Logs</h2>
        <span className="muted">{result ? result.text : logMetaLine(model.logs.length, model.logPath)}</span>
      </div>
      <div className="row wrap">
        {buttons.map((button) => (
          <button key={button.label} type="button" className="btn small" onClick={() => press(button)}>
            {button.label}
          </button>
        ))}
      </div>
      {crash ? (
        <div className="crash">
          <div>{`Last crash report · ${asText(crash.kind) || 'Process error'}${asText(crash.ts) ? ` · ${asText(crash.ts)}` : ''}`}</div>
          <pre className="crash-message">{asText(crash.message).slice(0, CRASH_MESSAGE_LIMIT)}</pre>
        </div>
      ) : null}
      <pre className="log-output" ref={output}>
        {text || 'No logs yet.'}
      </pre>
    </section>
  );
}

function ActionBar() {
  const model = useStatusModel();
  const [refreshing, setRefreshing] = useState(false);
  const refresh = async () => {
    if (refreshing) return;
    setRefreshing(true);
    // A failed refresh resolves to false here, so the next line still gives the button back.
    await runAction(model, 'Refresh failed', () => model.refresh());
    setRefreshing(false);
  };
  const open = () => {
    const bridge = model.bridge;
    if (!bridge) return;
    void runAction(model, 'Failed to open local files folder', async () => {
      await bridge.openWorkspace();
    });
  };
  return (
    <div className="row actions">
      <button type="button" className="btn" disabled={refreshing} onClick={() => void refresh()}>
        {refreshing ? 'Refreshing…' : 'Refresh'}
      </button>
      <CleanFailedButton />
      <button type="button" className="btn" onClick={open}>
        Open local files
      </button>
    </div>
  );
}

/**
 * Follows the system's colour scheme: the first value is read at mount, later ones come with the
 * change event. Where `matchMedia` does not exist the answer stays false, meaning light.
 */
function usePrefersDark(): boolean {
  const query = typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-color-scheme: dark)') : null;
  const [dark, setDark] = useState(query?.matches ?? false);
  useEffect(() => {
    if (!query) return undefined;
    const listener = (event: MediaQueryListEvent) => setDark(event.matches);
    query.addEventListener('change', listener);
    // This `query` is the object the listener was added to. Later renders make their own, and
    // removing the listener from one of those would leave this one attached.
    return () => query.removeEventListener('change', listener);
  }, [query]);
  return dark;
}

/**
 * Puts the palette on the root element as style properties, where the whole page can read them,
 * and notes the theme's name there, or "system" when the record gives no text.
 */
function useThemeVariables(theme: unknown): void {
  const palette = themePalette(theme, usePrefersDark());
  useEffect(() => {
    // Values are overwritten by name and not removed first, so a name that the next palette lacks
    // would keep its old value.
    for (const [name, value] of Object.entries(themeVariables(palette))) document.documentElement.style.setProperty(name, value);
    document.documentElement.dataset.theme = typeof theme === 'string' ? theme : 'system';
  }, [palette, theme]);
}

/**
 * Tells the shell the content height once at mount and again whenever the body changes size, until
 * the bridge changes or the page goes away.
 */
function useContentHeight(bridge: CorvidaHelperBridge | null): void {
  useEffect(() => {
    if (!bridge) return undefined;
    const report = () => {
      // `scrollHeight` is a whole number that includes overflowing content, while the rectangle
      // keeps fractions. With 812 and 812.4 the larger is rounded up to 813, so the last line is
      // not cut. A height of zero gives null and is not reported.
      const height = contentHeight(Math.max(document.body.scrollHeight, document.body.getBoundingClientRect().height));
      if (height !== null) bridge.resizeToContent(height);
    };
    report();
    const observer = new ResizeObserver(report);
    observer.observe(document.body);
    return () => observer.disconnect();
  }, [bridge]);
}

/**
 * Stands outside the provider and so must not call `useStatusModel`, which would throw. With no
 * record to name a theme, it passes undefined.
 */
function NoBridge() {
  useThemeVariables(undefined);
  return (
    <main className="page no-bridge">
      <header className="header">
        <Logo />
        <div className="header-text">
          <h1>Corvida Helper</h1>
          <p className="muted">Desktop bridge failed to load.</p>
        </div>
      </header>
      <p className="error">Restart Corvida Helper. If this persists, reinstall the latest build.</p>
    </main>
  );
}

/**
 * The model's error line sits here, between the transfers and the logs, for failures of actions
 * and errors carried by a record alike.
 */
function LeftColumn() {
  const model = useStatusModel();
  return (
    <div className="column">
      <HelperCard />
      <TransferList />
      {model.error ? <p className="error page-error">{model.error}</p> : null}
      <LogPanel />
      <ActionBar />
      <RenderFarmCard />
    </div>
  );
}

/**
 * Creates the model and provides it to everything below. The theme is read from `model` directly,
 * because a component cannot read the context from a provider that it renders itself.
 */
function Page({ bridge }: { bridge: CorvidaHelperBridge }) {
  const model = useStatusModelState(bridge);
  useThemeVariables(model.status?.theme);
  useContentHeight(bridge);
  return (
    <StatusModelProvider value={model}>
      <main className="page">
        <StatusHeader />
        <ProfileBanner />
        <div className="columns">
          <LeftColumn />
          <div className="column">
            <StoragePanel bridge={bridge} />
          </div>
        </div>
        {/* Below both columns: stacked in one, it would stand between the farm card and the storage panel. */}
        <footer className="muted hint">This app can stay in the tray without a window.</footer>
      </main>
    </StatusModelProvider>
  );
}

/**
 * Choosing between two components, and not inside one, lets `Page` count on a bridge and keeps the
 * hooks of each unconditional.
 */
export function StatusPage({ bridge }: { bridge: CorvidaHelperBridge | null }) {
  return bridge ? <Page bridge={bridge} /> : <NoBridge />;
}
