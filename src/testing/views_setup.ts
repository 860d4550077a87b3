import { configure } from '@testing-library/react';

// Pages load lazily, PINs go through a real key derivation and backups are real reads: on a busy machine
// these take longer than the one second that findBy and waitFor give by default.
configure({ asyncUtilTimeout: 10_000 });

// The page's stylesheet is not loaded here; its root font size (the default text scale) stands in for it.
const root = document.createElement('style');
root.textContent = 'html { font-size: 14px; }';
document.head.appendChild(root);
