// The desktop host as the shell imports it. Nothing starts until the shell asks for readiness.
import { createHost } from './host';
import type { BrowserWindow as BrowserWindowInstance } from './types';

const host = createHost();

export const { app, ipcMain, protocol, session, dialog, shell, safeStorage, nativeImage, Menu, setCommandRunner } = host;
// a value to construct and a type to annotate with, as with the desktop runtime's class
export const BrowserWindow = host.BrowserWindow;
/** For the browser tests' harness only: the page behind a window, to drive it as a user would. */
export const pageOfWindow = host.pageOf;
export type BrowserWindow = BrowserWindowInstance;
export { createHost } from './host';
export type { Host, HostOptions } from './host';
export type { CommandRunner, CommandResult } from './commands';
export type { DialogAnswer } from './dialog';
export * from './types';
