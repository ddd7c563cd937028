// The program facts, shown until the main-window root exists.
import { useEffect, useState } from 'react';
import type { AppInfo, DesktopBridge } from '../../common/channels';

/**
 * Asks the bridge once per bridge object and lists the answer as name and value rows; it renders
 * nothing while the call is pending.
 */
export default function InfoPage({ bridge }: { bridge: DesktopBridge }) {
  const [info, setInfo] = useState<AppInfo | null>(null);
  const [error, setError] = useState('');
  useEffect(() => {
    bridge.info().then(setInfo, (reason: unknown) => setError(reason instanceof Error ? reason.message : String(reason)));
  }, [bridge]);
  // Tested before the missing info, because a failed call leaves info null and would otherwise
  // show a blank page.
  if (error) return <p role="alert">{error}</p>;
  if (!info) return null;
  // Values must be text: React renders nothing for a bare boolean, hence String(info.dev).
  const rows: [string, string][] = [
    ['cloudBase', info.cloudBase],
    ['version', info.version],
    ['dev', String(info.dev)],
    ['platform', info.platform],
    ['defaultWorkspaceRoot', info.defaultWorkspaceRoot],
  ];
  return (
    <dl data-testid="app-info" className="m-0 grid grid-cols-[max-content_1fr] gap-x-6 gap-y-2">
      {rows.map(([name, value]) => (
        <div key={name} className="contents">
          <dt className="text-muted-foreground">{name}</dt>
          <dd className="m-0" data-field={name}>
            {value}
          </dd>
        </div>
      ))}
    </dl>
  );
}
