// Entry of the built page: finds the bridge and draws the status page.

import { createRoot } from 'react-dom/client';
import { findBridge } from './bridge.ts';
import { StatusPage } from './status-page.tsx';

const root = document.getElementById('root');
if (root) createRoot(root).render(<StatusPage bridge={findBridge(window)} />);
