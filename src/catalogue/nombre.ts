// Article names ship with the app and their only markup is the line-break
// tag "<br>" (the catalogue content check holds every name to that). They are
// drawn here without any HTML parser: the text between the tags becomes text
// nodes and each tag a <br> element, so nothing in a name can ever be read as
// markup. Fragments that come from outside the app go through the sanitising
// renderer instead (platform/fragment.ts).

const BR = '<br>';

/** Appends the article name to the element: its text, with a line break at each "<br>". */
export function appendNombre(target: Element, nombre: string): void {
  const doc = target.ownerDocument;
  let at = nombre.indexOf(BR);
  if (at < 0) {
    target.appendChild(doc.createTextNode(nombre));
    return;
  }
  let start = 0;
  while (at >= 0) {
    if (at > start) target.appendChild(doc.createTextNode(nombre.slice(start, at)));
    target.appendChild(doc.createElement('br'));
    start = at + BR.length;
    at = nombre.indexOf(BR, start);
  }
  if (start < nombre.length) target.appendChild(doc.createTextNode(nombre.slice(start)));
}
