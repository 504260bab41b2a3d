// Page side: when the frame that follows now has been rendered. An animation
// frame's callback runs before that frame's style, layout and paint; a message
// posted from it is taken only once the rendering is done.
export function painted(): Promise<number> {
  return new Promise((ok) =>
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        ch.port1.close();
        ok(performance.now());
      };
      ch.port2.postMessage(0);
    }),
  );
}
