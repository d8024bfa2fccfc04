import { TitleBar } from './components/layout/TitleBar';
import { capabilities, desktopBridge } from './lib/bridge';
import { StatusScreen } from './screens/status/StatusScreen';

export function App() {
  const bridge = desktopBridge();
  return (
    <div className="app">
      <TitleBar bridge={bridge} />
      <StatusScreen capabilities={capabilities()} />
    </div>
  );
}
