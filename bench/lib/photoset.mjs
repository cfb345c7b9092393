// A set of photos in the page for the frame benchmarks: one real JPEG thumbnail drawn in the page,
// a record for each key in the workspace, and the first photo's texture, once made, shared by all,
// so the figures are for drawing many photos rather than for decoding them.

/** Adds a photo for each of `keys` to the workspace in `page`; resolves once all have the texture. */
export function addPhotoSet(page, keys) {
  return page.evaluate(async (keys) => {
    const t = window.ulminoTest;
    const c = new OffscreenCanvas(320, 240);
    const g = c.getContext('2d');
    g.fillStyle = '#4a7fb0';
    g.fillRect(0, 0, 320, 240);
    g.fillStyle = '#d9e4ee';
    g.fillRect(0, 150, 320, 90);
    const url = URL.createObjectURL(await c.convertToBlob({ type: 'image/jpeg', quality: 0.82 }));
    for (const key of keys) {
      t.state.images.set(key, t.prefs.makeImageRecord(key, { thumbURL: url }));
      t.state.order.push(key);
    }
    const first = keys[0];
    t.placement.pictureOf(first);
    await new Promise((resolve) => {
      const wait = () => (t.state.images.get(first).tex ? resolve(null) : setTimeout(wait, 20));
      wait();
    });
    const tex = t.state.images.get(first).tex;
    for (const rec of t.state.images.values()) rec.tex = tex;
  }, keys);
}
