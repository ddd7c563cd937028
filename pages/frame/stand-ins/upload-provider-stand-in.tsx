// Stands where the upload manager goes until it lands: passes its children through.
import type { ReactNode } from 'react';

export function UploadProviderStandIn({ scopeKey, children }: { scopeKey: string; children: ReactNode }) {
  return <div className="contents" data-upload-scope={scopeKey}>{children}</div>;
}
