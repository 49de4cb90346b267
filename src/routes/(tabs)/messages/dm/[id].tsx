import { notBuiltScreen } from '@/app-shell/root';

export default notBuiltScreen('Direct messages');
