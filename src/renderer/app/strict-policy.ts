// Imported first by every page: the schema library probes for eval with `new Function`, which the
// page's script policy refuses and Chromium reports as a violation even though the probe is caught.
import { z } from 'zod';

z.config({ jitless: true });
