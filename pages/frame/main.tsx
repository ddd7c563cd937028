// The page entry of both windows. Until the main-window root exists it shows the program facts.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { AppInfo, DesktopBridge } from '../../common/channels';
import { desktopBridge, hasDesktopBridge } from './bridge-accessor';

const NO_BRIDGE = '这个界面需要在桌面应用里打开';

const pageStyle = {
  minHeight: '100vh',
  margin: 0,
  padding: '72px 48px',
  boxSizing: 'border-box',
  background: '#101820',
  color: '#d7e9ea',
  fontFamily: 'system-ui, "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif',
} as const;

function InfoPage({ bridge }: { bridge: DesktopBridge }) {
  const [info, setInfo] = useState<AppInfo | null>(null);
  const [error, setError] = useState('');
  useEffect(() => {
    bridge.info().then(setInfo, (reason: unknown) => setError(reason instanceof Error ? reason.message : String(reason)));
  }, [bridge]);
  if (error) return <p role="alert">{error}</p>;
  if (!info) return null;
  const rows: [string, string][] = [
    ['cloudBase', info.cloudBase],
    ['version', info.version],
    ['dev', String(info.dev)],
    ['platform', info.platform],
    ['defaultWorkspaceRoot', info.defaultWorkspaceRoot],
  ];
  return (
    <dl data-testid="app-info" style={{ display: 'grid', gridTemplateColumns: 'max-content 1fr', gap: '8px 24px', margin: 0 }}>
      {rows.map(([name, value]) => (
        <div key={name} style={{ display: 'contents' }}>
          <dt style={{ opacity: 0.7 }}>{name}</dt>
          <dd style={{ margin: 0 }} data-field={name}>
            {value}
          </dd>
        </div>
      ))}
    </dl>
  );
}

function Page() {
  const bridge = hasDesktopBridge() ? desktopBridge() : null;
  return (
    <main style={pageStyle}>
      <h1 style={{ fontSize: 28, fontWeight: 600, margin: '0 0 32px' }}>Pelorin</h1>
      {bridge ? <InfoPage bridge={bridge} /> : <p>{NO_BRIDGE}</p>}
    </main>
  );
}

document.body.style.margin = '0';
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);
