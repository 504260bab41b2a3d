// Writing to a shared folder: the messages of the assistant's error keys and
// the rule a new name must follow before any request leaves.
import { deN, ici } from "../core/index";

/** The message of an error key of a change to the folder, naming the assistant (`who`, else "l’assistant"). */
export function dirOpErr(key: string, who: string): string {
  const w = who || "l’assistant";
  const W = w.charAt(0).toUpperCase() + w.slice(1);
  switch (key) {
    case "exists":
      return "Ce nom est déjà pris ici.";
    case "name":
      return "Ce nom n’est pas possible : pas de « / », pas de point au début.";
    case "locked":
      return "Ce dossier est protégé : rien ne s’y écrit depuis Orvane.";
    case "perm":
      return `${W} ne peut pas écrire ici.`;
    case "rights":
      return `Seul un administrateur ${deN(w)} peut modifier ce dossier.`;
    case "room":
      return `Plus assez de place chez ${w}.`;
    case "root":
      return "Le dossier partagé lui-même ne se modifie pas d’ici.";
    case "path":
      return "Cet élément n’est plus là : relis le dossier.";
    case "gone":
      return "Ce partage a été retiré.";
    case "offline":
      return `${W} est hors ligne : réessaie à son retour.`;
    case "timeout":
    case "send":
      return `${W} ne répond pas : réessaie.`;
    case "direct":
      return `${W} n’est pas joignable directement pour l’instant : le fichier n’est pas parti.`;
    case "read":
      return `Le fichier ne se lit pas sur ${ici()}.`;
    default:
      return "Ça n’a pas marché : réessaie.";
  }
}

/**
 * What a name typed in the name dialog gives: "empty" (nothing to do), "same"
 * (a rename to the same name: the dialog closes, nothing is sent), "name"
 * (refused, no request), else "ok". "." and ".." begin with a dot too.
 */
export function dirNameCheck(typed: string, was = ""): "empty" | "same" | "name" | "ok" {
  const v = typed.trim();
  if (!v) return "empty";
  if (was && v === was) return "same";
  if (v.startsWith(".") || v.includes("/") || v.includes("\\")) return "name";
  return "ok";
}
