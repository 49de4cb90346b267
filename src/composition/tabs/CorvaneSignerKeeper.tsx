// Looks after the signed-in account's Farcaster app signer while the tabs are shown; draws nothing.
import { useAuth } from '@/app-shell/auth/AuthProvider';
import { useCorvaneSignerLifecycle } from '@/farcaster-data';

export function CorvaneSignerKeeper(): null {
  const { user } = useAuth();
  useCorvaneSignerLifecycle(user?.farcaster?.fid);
  return null;
}
