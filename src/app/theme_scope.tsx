import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import { V2Theme } from '../v2/theme';
import type { ThemeData } from './app_theme';

const ThemeContext = createContext<ThemeData | null>(null);

/** The application theme of the nearest scope. Call while rendering. */
export function useAppTheme(): ThemeData {
  return useContext(ThemeContext) ?? V2Theme.instance;
}

export function ThemeScope({ theme, children }: { theme: ThemeData; children?: ReactNode }) {
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}
