// The render farm card: the farms this machine renders for, leaving one,
// and enrolling with a code pasted from the web application.

import { useRef, useState } from 'react';
import { ConfirmControl } from './confirm-control.tsx';
import { enrolledText, farmRows, joinHint, rendersNow, unenrolledText, unenrollTooltip } from './farm-rows.ts';
import { platformHealthOf } from './page-records.ts';
import { runAction, useStatusModel } from './status-model.tsx';

/**
 * Draws the farm list from the platform health in the shared status record and runs the two
 * actions that change it, leaving a farm and enrolling with a code. Both go through `runAction`,
 * so a failure lands in the model's error line and not in this card. The rows are not edited here:
 * each action ends with a model refresh, and the record it brings redraws them.
 */
export function RenderFarmCard() {
  const model = useStatusModel();
  const rows = farmRows(platformHealthOf(model.status));
  const [leaving, setLeaving] = useState<string | null>(null);
  // One un-enrolment at a time, also against two confirms within one frame.
  const leavingNow = useRef(false);
  const [leaveResult, setLeaveResult] = useState<string | null>(null);
  const [code, setCode] = useState('');
  const [enrolling, setEnrolling] = useState(false);
  const [enrollResult, setEnrollResult] = useState<string | null>(null);

  const leave = async (id: string, label: string) => {
    // The ref changes at once, while `leaving` keeps the value of the render that made this
    // closure and would still read null for a second confirm before the next render.
    if (leavingNow.current || !model.bridge) return;
    const bridge = model.bridge;
    leavingNow.current = true;
    setLeaving(id);
    setLeaveResult(null);
    let left = false;
    await runAction(model, `Failed to un-enroll from ${label}`, async () => {
      await bridge.unenrollFarm({ studioId: id });
      // Set as soon as the un-enrolment itself has succeeded, so a refresh that fails afterwards
      // leaves the done text standing next to the error.
      left = true;
      setLeaveResult(unenrolledText(label));
      await model.refresh();
    });
    if (!left) setLeaveResult(null);
    // `runAction` answers false instead of rejecting, so the lock and the busy text are released
    // after a failure too.
    leavingNow.current = false;
    setLeaving(null);
  };

  const enroll = async () => {
    const token = code.trim();
    if (token === '' || enrolling || !model.bridge) return;
    const bridge = model.bridge;
    setEnrolling(true);
    setEnrollResult(null);
    await runAction(model, 'Enrollment failed', async () => {
      const answer = await bridge.enrollWithCode({ enrollmentToken: token });
      // The text and the field are settled before the refresh: if only the refresh fails, the
      // enrolment still reads as done. A rejected enrolment skips both lines and keeps the typed
      // code for another try.
      setEnrollResult(enrolledText(answer));
      setCode('');
      await model.refresh();
    });
    setEnrolling(false);
  };

  return (
    <section className="card farms" aria-label="Render farms">
      <h2>Render farms</h2>
      {rows.length === 0 ? (
        <p className="muted">This machine is not enrolled in any render farm yet.</p>
      ) : (
        <ul aria-label="Enrolled render farms" className="farm-list">
          {rows.map((row) => (
            <li key={row.id} title={row.id} className="farm-row">
              <span className="ellipsis">{row.label}</span>
              {rendersNow(row, model.status?.status) ? <span className="badge ok">Rendering for</span> : null}
              <ConfirmControl
                action="Un-enroll"
                label={row.label}
                busy={leaving === row.id}
                busyText="Un-enrolling…"
                tooltip={unenrollTooltip(row.label)}
                onConfirm={() => void leave(row.id, row.label)}
              />
            </li>
          ))}
        </ul>
      )}
      {leaveResult ? <p className="muted result">{leaveResult}</p> : null}
      <p className="muted">{joinHint(rows.length)}</p>
      <form
        className="row"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing its
          // state.
          event.preventDefault();
          void enroll();
        }}
      >
        <input
          className="field"
          aria-label="Enrollment code"
          placeholder="CVD1.… or XXXX-XXXX-XXXX"
          spellCheck={false}
          disabled={enrolling}
          value={code}
          onChange={(event) => setCode(event.target.value)}
        />
        <button type="submit" className="btn primary" disabled={enrolling || code.trim() === ''}>
          {enrolling ? 'Enrolling…' : 'Enroll'}
        </button>
      </form>
      {enrollResult ? <p className="muted result">{enrollResult}</p> : null}
    </section>
  );
}
