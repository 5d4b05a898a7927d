'use strict';
// The operator page's texts: the server's catalogue of both languages (in the page), the
// language the page was served in or the one the operator chose (kept in localStorage), and the
// message syntax of the server's catalogue: `{name}` and `{n, plural, one {…} other {…}}`.
(() => {
  const KEY = 'zarvel-admin-language';
  const LOCALES = { ru: 'ru-RU', ky: 'ky-KG' };
  const data = JSON.parse(document.getElementById('zarvel-texts').textContent || '{}');
  const messages = data.messages || {};
  const stored = (() => {
    try {
      return localStorage.getItem(KEY);
    } catch {
      return null;
    }
  })();
  let language = messages[stored] ? stored : data.language in messages ? data.language : 'ru';
  const listeners = [];

  // Reads one message from `at` up to a closing brace (inside a plural form) or its end.
  function format(source, values, count) {
    let at = 0;
    const rules = new Intl.PluralRules(LOCALES[language]);
    const skip = () => {
      while (/\s/.test(source[at] || '')) at += 1;
    };
    const word = () => {
      skip();
      const match = /^[A-Za-z_=][A-Za-z0-9_]*/.exec(source.slice(at));
      at += match ? match[0].length : 0;
      skip();
      return match ? match[0] : '';
    };
    function parts(inPlural, n, keep) {
      let out = '';
      while (at < source.length) {
        const c = source[at];
        if (c === '}' && inPlural) return out;
        if (c === '#' && inPlural) {
          at += 1;
          if (keep) out += new Intl.NumberFormat(LOCALES[language]).format(n);
          continue;
        }
        if (c !== '{') {
          at += 1;
          if (keep) out += c;
          continue;
        }
        at += 1;
        const name = word();
        if (source[at] === '}') {
          at += 1;
          if (keep) out += name in values ? String(values[name]) : '{' + name + '}';
          continue;
        }
        // `, plural, form {…} …}`
        at += 1;
        word();
        at += 1;
        const value = Number(values[name]);
        const wanted = rules.select(value);
        let chosen = null;
        let other = '';
        for (;;) {
          skip();
          if (source[at] === '}' || at >= source.length) break;
          const form = word();
          at += 1;
          const text = parts(true, value, keep);
          at += 1;
          if (form === '=' + value || (form === wanted && chosen === null)) chosen = text;
          if (form === 'other') other = text;
        }
        at += 1;
        if (keep) out += chosen !== null ? chosen : other;
      }
      return out;
    }
    return parts(false, count, true);
  }

  function t(key, values) {
    const source = (messages[language] || {})[key];
    return source === undefined ? key : format(source, values || {});
  }

  // The page's fixed texts: `data-t` for the text, `data-t-<attribute>` for an attribute.
  function apply() {
    document.documentElement.lang = language;
    document.querySelectorAll('*').forEach((element) => {
      for (const { name, value } of [...element.attributes]) {
        if (name === 'data-t') element.textContent = t(value);
        else if (name.startsWith('data-t-')) element.setAttribute(name.slice(7), t(value));
      }
    });
  }

  function setLanguage(next) {
    if (!messages[next] || next === language) return;
    language = next;
    try {
      localStorage.setItem(KEY, next);
    } catch {
      // A private window may refuse: the choice then lasts as long as the page.
    }
    apply();
    for (const listener of listeners) listener(language);
  }

  window.zarvelI18n = {
    t,
    has: (key) => key in (messages[language] || {}),
    language: () => language,
    locale: () => LOCALES[language],
    number: (n, options) => new Intl.NumberFormat(LOCALES[language], options).format(n),
    date: (iso) => new Date(iso).toLocaleString(LOCALES[language]),
    setLanguage,
    onChange: (listener) => listeners.push(listener),
  };

  if (language !== data.language) apply();
  const select = document.getElementById('language');
  if (select) {
    select.value = language;
    select.addEventListener('change', () => setLanguage(select.value));
  }
})();
