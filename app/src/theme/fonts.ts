// The app's web font for latin and cyrillic texts, loaded after the first paint: texts show in
// the system font meanwhile.
import "@fontsource/zen-kaku-gothic-antique/400.css?slices=alphabets";
import "@fontsource/zen-kaku-gothic-antique/500.css?slices=alphabets";
import "@fontsource/zen-kaku-gothic-antique/700.css?slices=alphabets";
