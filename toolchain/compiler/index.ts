// Bundled by the toolchain build into the single executable bin/zyrc.
import { main } from "./cli/main";

main();
