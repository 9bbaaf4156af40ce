// Loads the translation widget into the language bar (#gt-lang) when the build switches it on.
import { TRANSLATE_SCRIPT } from '../common/outside-components.ts';

interface TranslateElementCtor {
  new (opts: { pageLanguage: string; autoDisplay: boolean; layout: unknown }, id: string): unknown;
  InlineLayout: { SIMPLE: unknown };
}

interface TranslateWindow {
  __langInit?: () => void;
  google?: { translate?: { TranslateElement?: TranslateElementCtor } };
}

const w = window as unknown as TranslateWindow;
try {
  // The widget calls this by name (the address's cb parameter) once it has loaded.
  w.__langInit ??= () => {
    try {
      const T = w.google?.translate?.TranslateElement;
      if (T) new T({ pageLanguage: 'en', autoDisplay: false, layout: T.InlineLayout.SIMPLE }, 'gt-lang');
    } catch {
      // the language bar stays empty
    }
  };
  const s = document.createElement('script');
  s.async = true;
  s.src = TRANSLATE_SCRIPT;
  document.body.appendChild(s);
} catch {
  // as above
}
