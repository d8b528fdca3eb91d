// Placeholder until the main layout lands: the consent gate shows this once consent is given.
import type { Navigation } from '../../platform/navigation/ports';

export interface MainLayoutProps {
  navigation: Navigation;
}

export function MainLayout(_props: MainLayoutProps) {
  return <div style={{ padding: 24, color: '#e6f1f3' }}>Orvanta</div>;
}
