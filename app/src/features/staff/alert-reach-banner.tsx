/** For a member of staff on the school's list for urgent reports whom no push reaches: said once signed in. */
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import { ALERTS_NOT_REACHING_TEXT } from '@velmora/protocol';
import { fetchAlertReach } from '../../data/staff.ts';

export function AlertReachBanner(): ReactNode {
  const [unreached, setUnreached] = useState(false);
  useEffect(() => {
    let live = true;
    fetchAlertReach().then(
      (r) => live && setUnreached(r.onList && !r.reaching),
      (e: unknown) => console.log(`alert reach not read: ${String(e)}`),
    );
    return () => {
      live = false;
    };
  }, []);
  if (!unreached) return null;
  return (
    <Alert severity="warning" variant="outlined" role="alert" sx={{ m: 2, color: '#663c00' }}>
      {ALERTS_NOT_REACHING_TEXT}. Allow notifications for this app on the device you use, then sign in again.
    </Alert>
  );
}
