// Screens publish their actions as palette commands, one list per scope, for as long as they are mounted.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { CommandIconName } from './command-icon';

export interface PaletteCommand {
  id: string;
  title: string;
  subtitle?: string;
  keywords?: string[];
  shortcut?: string;
  icon?: CommandIconName;
  run: () => void;
}

interface CommandRegistryValue {
  commands: PaletteCommand[];
  register: (scope: string, list: readonly (PaletteCommand | null | undefined)[]) => void;
  unregister: (scope: string) => void;
}

const CommandRegistryContext = createContext<CommandRegistryValue | null>(null);

/** The list of a caller that registers nothing: one identity, so its registration never changes. */
export const NO_COMMANDS: readonly PaletteCommand[] = Object.freeze([]);

type ScopeMap = Map<string, readonly (PaletteCommand | null | undefined)[]>;

/** Every scope's list in registration order, without empty entries, entries without an id, or repeated ids. */
export function mergeCommands(scopes: ScopeMap): PaletteCommand[] {
  const seen = new Set<string>();
  const merged: PaletteCommand[] = [];
  for (const list of scopes.values()) {
    for (const command of list) {
      if (!command || typeof command.id !== 'string' || !command.id || seen.has(command.id)) continue;
      seen.add(command.id);
      merged.push(command);
    }
  }
  return merged;
}

export function CommandRegistryProvider({ children }: { children: ReactNode }) {
  const [scopes, setScopes] = useState<ScopeMap>(() => new Map());

  const register = useCallback((scope: string, list: readonly (PaletteCommand | null | undefined)[]) => {
    setScopes((current) => {
      const next = new Map(current);
      // a scope registered again moves to the end: the order is that of the last registrations
      next.delete(scope);
      next.set(scope, list);
      return next;
    });
  }, []);

  const unregister = useCallback((scope: string) => {
    setScopes((current) => {
      if (!current.has(scope)) return current;
      const next = new Map(current);
      next.delete(scope);
      return next;
    });
  }, []);

  const commands = useMemo(() => mergeCommands(scopes), [scopes]);
  const value = useMemo(() => ({ commands, register, unregister }), [commands, register, unregister]);
  return <CommandRegistryContext.Provider value={value}>{children}</CommandRegistryContext.Provider>;
}

function useRegistry(hookName: string): CommandRegistryValue {
  const value = useContext(CommandRegistryContext);
  if (!value) throw new Error(`${hookName} 必须在 CommandRegistryProvider 内使用`);
  return value;
}

export function useRegisterCommands(scope: string, list: readonly (PaletteCommand | null | undefined)[]): void {
  const { register, unregister } = useRegistry('useRegisterCommands');
  useEffect(() => {
    register(scope, list);
    return () => unregister(scope);
  }, [scope, list, register, unregister]);
}

export function useRegisteredCommands(): PaletteCommand[] {
  return useRegistry('useRegisteredCommands').commands;
}
