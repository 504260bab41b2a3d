// The shape of a group conversation's id, which the core tells apart from a
// contact's code ("g" and 22 base64url characters).
const GROUP_ID = /^g[A-Za-z0-9_-]{22}$/;

export function grpId(id: unknown): boolean {
  return typeof id === "string" && GROUP_ID.test(id);
}
