import { configure } from '@testing-library/react';

// Pages load lazily, PINs go through a real key derivation and backups are real reads: on a busy machine
// these take longer than the one second that findBy and waitFor give by default.
configure({ asyncUtilTimeout: 10_000 });
