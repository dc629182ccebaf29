// The two-step button of the farm list and the storage panel: idle, armed
// (the action with its label, next to "Keep"), or busy with its busy text.

import { useState } from 'react';

export interface ConfirmControlProps {
  action: string;
  label: string;
  busy: boolean;
  busyText: string;
  tooltip?: string;
  onConfirm(): void;
}

export function ConfirmControl({ action, label, busy, busyText, tooltip, onConfirm }: ConfirmControlProps) {
  const [armed, setArmed] = useState(false);
  if (busy) {
    return (
      <button type="button" className="btn small" disabled>
        {busyText}
      </button>
    );
  }
  if (!armed) {
    return (
      <button type="button" className="btn small" title={tooltip} onClick={() => setArmed(true)}>
        {action}
      </button>
    );
  }
  return (
    <span className="confirm">
      <button
        type="button"
        className="btn small danger"
        onClick={() => {
          setArmed(false);
          onConfirm();
        }}
      >
        {`${action} ${label}`}
      </button>
      <button type="button" className="btn small" onClick={() => setArmed(false)}>
        Keep
      </button>
    </span>
  );
}
