/*
 * Carries the console's context from the app to its pages under one typed key, and fails loudly
 * where none was provided.
 */
import { inject, type InjectionKey } from 'vue';
import type { ConsoleContext } from './context';

export const CONTEXT: InjectionKey<ConsoleContext> = Symbol('console context');

/** The console's context, in a page's setup. */
export function useConsole(): ConsoleContext {
  const context = inject(CONTEXT);
  if (!context) throw new Error('The console context is not provided');
  return context;
}
