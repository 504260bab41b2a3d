// Theme and lock veil before the first paint: nothing of the account may show
// before the lock decision.
export function theme(): void {
  const t = localStorage.getItem("orvane-theme");
  const d =
    t === "light"
      ? "light"
      : t === "dark"
        ? "dark"
        : typeof window.matchMedia === "function" && matchMedia("(prefers-color-scheme: light)").matches
          ? "light"
          : "dark";
  document.documentElement.setAttribute("data-theme", d);
  const lock = localStorage.getItem("orvane-lock") || "";
  if (lock.indexOf('"h"') > 0) document.documentElement.classList.add("locked-boot");
}
