/** What the home choice reads of the record store. */
export interface HomeStore {
  readonly locked: boolean;
  readonly recoveryMessage: string | null;
  readonly profile: { readonly id: string };
  readonly profileEpoch: number;
}

export type HomeChoice =
  | { readonly kind: 'serviceClosed' }
  | { readonly kind: 'start' }
  | { readonly kind: 'profiles' }
  | { readonly kind: 'home'; readonly key: string };

/** The key of the home screen: a new user or a new profile epoch builds a fresh one. */
export function homeKey(store: HomeStore): string {
  return `profile-${store.profile.id}-${store.profileEpoch}`;
}

/** The first page, first rule first: a closed service, no store yet, a locked or blocked store, the home. */
export function chooseHome(serviceClosed: boolean, store: HomeStore | null): HomeChoice {
  if (serviceClosed) return { kind: 'serviceClosed' };
  if (store === null) return { kind: 'start' };
  if (store.locked || store.recoveryMessage !== null) return { kind: 'profiles' };
  return { kind: 'home', key: homeKey(store) };
}

/** The store's display mode; "auto" without a store. */
export function displayModeOf(store: { readonly displayMode: string } | null): string {
  return store?.displayMode ?? 'auto';
}

/** "television" always gives the television layout, "auto" only on a television box. */
export function televisionLayoutActive(displayMode: string, television: boolean): boolean {
  return displayMode === 'television' || (displayMode === 'auto' && television);
}

/** The device pixel ratio every view is given: at most 1.25. */
export function capDevicePixelRatio(ratio: number): number {
  return ratio > 1.25 ? 1.25 : ratio;
}
