// The page entry of both windows. Each page is a chunk of its own, loaded only when shown; until
// the main-window root exists it shows the program facts.
import '../../resources/styles.css';
import { Suspense, lazy } from 'react';
import { desktopBridge, hasDesktopBridge } from './bridge-accessor';
import { mountPage } from './mount-page';

const NO_BRIDGE = '这个界面需要在桌面应用里打开';
const InfoPage = lazy(() => import('./info-page'));

function Page() {
  const bridge = hasDesktopBridge() ? desktopBridge() : null;
  return (
    <main className="box-border min-h-screen px-12 py-18">
      <h1 className="mb-8 text-[28px] font-semibold">Pelorin</h1>
      {bridge ? (
        <Suspense fallback={null}>
          <InfoPage bridge={bridge} />
        </Suspense>
      ) : (
        <p>{NO_BRIDGE}</p>
      )}
    </main>
  );
}

mountPage(document.getElementById('root')!, <Page />);
