import { notBuiltScreen } from '@/app-shell/root';

export default notBuiltScreen('Spaces');
