// The two reads of the team quota dialog, team and catalog together, at every opening and on demand.
import { useCallback, useEffect, useState } from 'react';
import { toast } from 'sonner';
import type { BillingCatalog, TeamAnswer } from '../../common/service-records';
import { apiClient } from '../cloud/api-client';

export function useTeamQuotaReads(open: boolean) {
  const [team, setTeam] = useState<TeamAnswer | null>(null);
  const [catalog, setCatalog] = useState<BillingCatalog | null>(null);
  const [loading, setLoading] = useState(false);

  // not serialised: answers are applied in the order they arrive
  const read = useCallback(async () => {
    setLoading(true);
    // a failed catalog is no catalog, and says nothing
    const [teamAnswer, catalogAnswer] = await Promise.allSettled([apiClient.team(), apiClient.billing().catch(() => null)]);
    if (teamAnswer.status === 'fulfilled') {
      setTeam(teamAnswer.value);
      setCatalog(catalogAnswer.status === 'fulfilled' ? catalogAnswer.value : null);
    } else {
      toast.error((teamAnswer.reason as Error)?.message ?? String(teamAnswer.reason));
    }
    setLoading(false);
  }, []);

  useEffect(() => {
    if (open) void read();
  }, [open, read]);

  return { team, catalog, loading, read };
}
