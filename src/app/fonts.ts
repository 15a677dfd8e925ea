// Self-hosted Roboto (latin): @material/web names it with no fallback of its own.
// 800 is the extra-bold of the app bar title.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-800.css';
