/*
 * Checks how a share's name and slash-separated path become the folded bar's title, its last
 * crumb, and the line of crumbs before it, unnamed share included.
 */
import { describe, expect, test } from "vitest";
import { dirThinLines } from "./folder-thin-bar";

describe("the folded Folder bar", () => {
  test.each([
    ["Rapports", "", "Rapports", "Fichiers"],
    ["Rapports", "Photos", "Photos", "Fichiers › Rapports"],
    ["Rapports", "Photos/2024/été", "été", "Fichiers › Rapports › Photos › 2024"],
    ["", "", "Dossier", "Fichiers"],
  ])("share %j at %j: title %j over %j", (name, path, t, sub) => {
    expect(dirThinLines(name, path)).toEqual({ t, sub });
  });
});
