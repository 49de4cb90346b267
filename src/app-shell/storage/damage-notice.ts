// Shows each damage notice (a store or the message database found damaged and set aside) as a
// system alert, one at a time; a notice goes only when the person has pressed OK, so one raised
// just before the app was killed is shown at the next start.
import { useEffect } from 'react';

import { showAlert, type AlertButton } from '@/platform/alert';
import { addDamageNoticeListener, dismissDamageNotice, pendingDamageNotices, watchSetAsideStores } from '@/storage/damage-notices';

export function useDamageNotices(show: (title: string, message: string, buttons: AlertButton[]) => void = showAlert): void {
  useEffect(() => {
    watchSetAsideStores();
    let showing: string | null = null;
    let mounted = true;
    const next = () => {
      if (!mounted || showing) return;
      const [notice] = pendingDamageNotices();
      if (!notice) return;
      showing = notice.id;
      show(notice.title, notice.message, [
        {
          text: 'OK',
          onPress: () => {
            dismissDamageNotice(notice.id);
            showing = null;
            next();
          },
        },
      ]);
    };
    const remove = addDamageNoticeListener(next);
    next();
    return () => {
      mounted = false;
      remove();
    };
  }, [show]);
}
