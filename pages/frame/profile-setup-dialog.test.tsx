// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock above the imports, so the spies its factory returns must be created by
 * vi.hoisted to exist by then.
 */
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }));
vi.mock('sonner', () => ({ toast: toasts }));

import type { SessionUser } from '../../common/service-records';
import { startCloudBridge, type CloudBridge } from '../test-support/cloud-bridge';
import { apiClient } from '../cloud/api-client';
import { onboardedKey } from './app-session';
import { ProfileSetupDialog, saveProfile } from './profile-setup-dialog';

let cb: CloudBridge;
let user: SessionUser;

// Signing in and reading the session also go through the bridge, so the call log is emptied
// afterwards and each test sees only its own requests. The toast spies are shared by the whole
// file and need clearing too.
beforeEach(async () => {
  cb = await startCloudBridge();
  cb.install();
  await cb.signIn('13800138000');
  user = (await apiClient.session()).user!;
  cb.calls.length = 0;
  localStorage.clear();
  toasts.success.mockClear();
  toasts.error.mockClear();
});
// The dialog is unmounted before its bridge is taken away and stopped.
afterEach(async () => {
  cleanup();
  delete window.pelorin;
  await cb.stop();
});

/**
 * Reduces the bridge's log to method, path and body of the requests that change something. GET
 * requests are left out, so reading the session again does not show up here.
 */
const writes = () =>
  cb.calls
    .filter((call) => call[0] === 'cloud:request' && (call[1] as { method?: string }).method && (call[1] as { method?: string }).method !== 'GET')
    .map((call) => [(call[1] as { method: string }).method, (call[1] as { path: string }).path, (call[1] as { body?: unknown }).body]);

// toBe checks for the very same object: with nothing to send, saveProfile returns the user it was
// given.
describe('saveProfile', () => {
  it('sends nothing when the name and password are empty and the team name is empty or unchanged', async () => {
    expect(await saveProfile(apiClient, user, { name: '  ', teamName: user.teamName, password: '' })).toBe(user);
    expect(await saveProfile(apiClient, user, { name: '', teamName: ' ', password: '' })).toBe(user);
    expect(writes()).toEqual([]);
  });

  // The order matters as well as the content: the profile goes first, then the team. The password
  // is sent as typed, while both names lose their outer blanks.
  it('sends the trimmed name and the password, renames the team of an owner and reads the account again', async () => {
    const saved = await saveProfile(apiClient, user, { name: ' 小林 ', teamName: ' 光影工作室 ', password: 'long-enough-1' });
    expect(writes()).toEqual([
      ['POST', '/api/studio/profile', { name: '小林', password: 'long-enough-1' }],
      ['PATCH', '/api/studio/team', { name: '光影工作室' }],
    ]);
    expect(saved).toMatchObject({ name: '小林', teamName: '光影工作室', passwordSet: true });
  });

  // Name and password are empty, so no profile answer replaces the altered user and its
  // isTeamOwner of false decides.
  it('a non-owner never renames the team', async () => {
    await saveProfile(apiClient, { ...user, isTeamOwner: false }, { name: '', teamName: '别的名字', password: '' });
    expect(writes()).toEqual([]);
  });
});

describe('ProfileSetupDialog', () => {
  it('"稍后设置" writes the flag and reports the account unchanged; an owner sees the team field', () => {
    const onDone = vi.fn();
    render(<ProfileSetupDialog open user={user} onDone={onDone} />);
    expect(screen.getByText('团队 / 工作室名称')).toBeTruthy();
    // Escape must leave the dialog standing; the next line finds it still there.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(screen.getByTestId('profile-setup')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '稍后设置' }));
    expect(localStorage.getItem(onboardedKey(user.id))).toBe('1');
    expect(onDone).toHaveBeenCalledWith(user);
    expect(writes()).toEqual([]);
  });

  // The same dialog is used for both attempts, which also shows that the buttons work again after
  // a refusal.
  it('a refused save shows the service message, keeps the fields and writes no flag', async () => {
    const onDone = vi.fn();
    render(<ProfileSetupDialog open user={{ ...user, isTeamOwner: false }} onDone={onDone} />);
    expect(screen.queryByText('团队 / 工作室名称')).toBeNull();
    fireEvent.change(screen.getByPlaceholderText('设置后可使用密码登录'), { target: { value: 'short' } });
    fireEvent.click(screen.getByRole('button', { name: '保存并开始' }));
    // Waiting for the error toast first gives the checks below meaning: by then the request has
    // failed, so a missing flag and an uncalled onDone are not just early.
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('密码至少 8 位'));
    expect(onDone).not.toHaveBeenCalled();
    expect(localStorage.getItem(onboardedKey(user.id))).toBeNull();
    expect((screen.getByPlaceholderText('设置后可使用密码登录') as HTMLInputElement).value).toBe('short');
    fireEvent.change(screen.getByPlaceholderText('设置后可使用密码登录'), { target: { value: 'long-enough-1' } });
    fireEvent.click(screen.getByRole('button', { name: '保存并开始' }));
    // onDone comes last in a successful save, so the toast and the flag can be checked without
    // further waiting.
    await waitFor(() => expect(onDone).toHaveBeenCalledWith(expect.objectContaining({ passwordSet: true })));
    expect(toasts.success).toHaveBeenCalledWith('设置已保存，可以开始使用了');
    expect(localStorage.getItem(onboardedKey(user.id))).toBe('1');
  });
});
