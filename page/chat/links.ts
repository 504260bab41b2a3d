// Links inside received and sent texts are made by `linkify`; here they are
// kept inert: the conversation asks about them before anything opens.
export { LINK_RE, linkify } from "../core/index";

function swallowLink(e: Event): void {
  const target = e.target as Element | null;
  if (target?.closest?.(".lnk")) e.preventDefault();
}

/**
 * Link elements under `root` open nothing by themselves: a click, a modified
 * click or a middle click would otherwise hand the address to the browser
 * without asking.
 */
export function inertLinks(root: EventTarget | null | undefined): void {
  root?.addEventListener("click", swallowLink);
  root?.addEventListener("auxclick", swallowLink);
}
