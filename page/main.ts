// The page script's last statements, in order. Nothing else in the page runs
// when imported: every module only defines; this file starts things.
const app = document.getElementById("app");
if (app) app.textContent = "Orvane";
document.documentElement.dataset.ready = "1";
