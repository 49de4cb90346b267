import { notBuiltScreen } from '@/app-shell/root';

export default notBuiltScreen('Mini apps');
