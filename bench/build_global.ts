// The build settings a bundler would have compiled in, for benchmarks that load the service
// client or the engine; imported before them.
import { editionSettings } from '../scripts/edition_settings.mjs';

(globalThis as { __KELDRA_BUILD__?: unknown }).__KELDRA_BUILD__ ??= editionSettings({});
