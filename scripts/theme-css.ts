// Prints the theme's style sheet, worked out from the brand colour, as JSON text. The build runs
// this so the colour library never ships to, nor runs on, the phone.
import { themeCss } from '../src/core/theme/theme.ts';

process.stdout.write(JSON.stringify(themeCss()));
