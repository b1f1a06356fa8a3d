import { createRoot } from 'react-dom/client';
import { earlyAssetReader, takeEarlyStart, type EarlyStart } from './app/early_start';
import { installErrorHook, rootErrorOptions } from './error_hook';
import { ApiService } from './services/api_service';

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!, rootErrorOptions);
  installErrorHook(window);
  const early = takeEarlyStart(window as { lingyuEarlyStart?: EarlyStart });
  // The app's code is evaluated in a task of its own (the page preloads it), not in this one; it
  // starts nothing until it is drawn, after the configuration.
  const app = import('./app/my_app');
  await ApiService.loadGlobalConfig(early ? earlyAssetReader(early, ApiService.readAppAsset) : undefined);
  const { MyApp } = await app;
  root.render(<MyApp early={early} />);
}

void main();
