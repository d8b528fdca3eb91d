// Placeholder until the control page lands.
import type { ControlPageModel } from '../control_page_model';

export interface ControlPageProps {
  model: ControlPageModel;
}

export function ControlPage(_props: ControlPageProps) {
  return <div style={{ padding: 24, color: '#e6f1f3' }}>控制</div>;
}
