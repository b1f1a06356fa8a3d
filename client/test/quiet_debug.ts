// Debug lines stay in the buffer that tests read; they reach the console only when DEBUG_LOG=1
// asks for them, so that a failure is not buried under a passing run's diagnostics.
import { vi } from 'vitest';

if (!process.env.DEBUG_LOG) vi.spyOn(console, 'debug').mockImplementation(() => {});
