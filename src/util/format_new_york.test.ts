// Set before anything reads a local time: Node re-reads the zone when TZ is assigned.
process.env.TZ = "America/New_York";

import { formattingSuite } from "../../test/util/format_suite";

formattingSuite("America/New_York");
