// The page's policy forbids eval. zod decides when it builds its first object schema whether to compile checks
// with eval, probing for it, and the refused probe is reported as a policy violation; so this runs first.
import { z } from "zod";

z.config({ jitless: true });
