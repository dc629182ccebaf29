// The native message box as the shell's Windows clean-up and crash popup use
// it: a typed box with buttons whose answer is the index of the button
// picked. The shell platform supplies the real one; tests hand in their own.

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** The button pressed by Enter. */
  defaultId?: number;
  /** The answer when the box is dismissed. */
  cancelId?: number;
}

export type ShowMessageBox = (options: MessageBoxOptions) => Promise<{ response: number }>;
