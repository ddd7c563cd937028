// The one sign that the service does not answer: shown while the last cloud request found no
// connection, gone with the first answer again. Lists, quota and jobs shown meanwhile may be old.
import { CloudOff } from 'lucide-react';
import { useSyncExternalStore } from 'react';
import { serviceReach } from '../cloud/cloud-request';
import { cn } from './cn';

export const OFFLINE_LABEL = '连接中断';
export const OFFLINE_HINT = '暂时无法连接Pelorin服务器，正在自动重试；任务列表和额度可能不是最新，上传会在连接恢复后自动继续。';

export function ServiceOfflineBadge({ className }: { className?: string }) {
  const reachable = useSyncExternalStore(serviceReach.subscribe, serviceReach.reachable, () => true);
  if (reachable) return null;
  return (
    <span data-testid="service-offline" role="status" title={OFFLINE_HINT} className={cn('status-danger inline-flex h-7 shrink-0 items-center gap-1.5 rounded-full border px-2.5 text-xs font-medium', className)}>
      <CloudOff aria-hidden className="size-3.5" />
      {OFFLINE_LABEL}
    </span>
  );
}
