import { Component, lazy } from 'react';
import type { ComponentType, ReactNode } from 'react';

/** A failed fetch of a view's code, told apart from a fault of the view itself. */
export class CodeLoadError extends Error {}

/** `React.lazy` over a loader of one component, whose failed fetch rejects with a `CodeLoadError`. */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>) {
  return lazy(async () => {
    try {
      return { default: await load() };
    } catch (error) {
      throw new CodeLoadError(String(error), { cause: error });
    }
  });
}

export interface LoadBoundaryProps {
  /** Shown in place of the children once their code could not be fetched; nothing when left out. */
  failed?: ReactNode;
  onFailed?: () => void;
  children?: ReactNode;
}

/** Takes the failed fetches of the lazy views below it; every other fault goes on up. */
export class LoadBoundary extends Component<LoadBoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override componentDidCatch(error: unknown) {
    if (error instanceof CodeLoadError) this.props.onFailed?.();
  }

  override render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (!(error instanceof CodeLoadError)) throw error;
    return this.props.failed ?? null;
  }
}
