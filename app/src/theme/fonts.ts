// Every weight and script of the app's typeface. index.html already declares the
// Latin faces the first screen draws with; this stylesheet adds the rest without holding up
// the first paint.
import '@fontsource/plus-jakarta-sans/400.css';
import '@fontsource/plus-jakarta-sans/500.css';
import '@fontsource/plus-jakarta-sans/600.css';
import '@fontsource/plus-jakarta-sans/700.css';
import '@fontsource/plus-jakarta-sans/800.css';
