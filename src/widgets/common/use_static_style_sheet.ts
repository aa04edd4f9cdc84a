// A fixed style sheet in the document's head, added by the first component that needs it and
// kept: cheaper than styling every element of a large or early screen through the theme's
// styled components.
import { useInsertionEffect } from 'react';

export function useStaticStyleSheet(id: string, css: string): void {
  useInsertionEffect(() => {
    if (document.getElementById(id)) return;
    const el = document.createElement('style');
    el.id = id;
    el.textContent = css;
    document.head.appendChild(el);
  }, [id, css]);
}
