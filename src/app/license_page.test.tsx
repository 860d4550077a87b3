import { cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LicensePage, LicenseRegistry } from './license_page';

afterEach(cleanup);

describe('LicenseRegistry', () => {
  // Packages whose code the built application carries, including those that come in with another.
  it.each([
    'react',
    'react-dom',
    'scheduler',
    '@base-ui/react',
    '@base-ui/utils',
    '@floating-ui/dom',
    '@tanstack/react-virtual',
    '@tanstack/virtual-core',
    'hls.js',
    '@material/material-color-utilities',
    '@noble/hashes',
    'qrcode',
    'dijkstrajs',
    'jsqr',
  ])('lists the licence of %s with its text', async (name) => {
    const entry = LicenseRegistry.entries().find((candidate) => candidate.packages.includes(name));
    expect(entry).toBeDefined();
    expect((await entry!.load()).length).toBeGreaterThan(100);
  });
});

describe('LicensePage', () => {
  it('shows the version and reads a licence text when its entry is opened', async () => {
    const view = render(<LicensePage applicationName="鹿鸣影坊 v2" version="2.3.4" />);
    expect(view.container.querySelector('[data-key="license-version"]')!.textContent).toBe('2.3.4');
    const summary = [...view.container.querySelectorAll('summary')].find((element) => element.textContent === 'react-dom')!;
    const details = summary.parentElement as HTMLDetailsElement;
    details.open = true;
    fireEvent(details, new Event('toggle'));
    // The text is a module loaded on first use, which a busy machine transforms slowly.
    await waitFor(() => expect(details.querySelector('pre')!.textContent).toContain('MIT License'), { timeout: 10_000 });
  });
});
