// Saving a picture into the phone's gallery, always as the doctor's own act. In the browser the
// picture is downloaded under its name; a device bridge can replace the port.

export interface GalleryPort {
  /** Saves the picture shown from `url` under `name`; rejects with the saver's message. */
  save(url: string, name: string): Promise<void>;
}

export function webGallery(): GalleryPort {
  return {
    async save(url, name) {
      if (typeof document === 'undefined') throw new Error('无法保存');
      const r = await fetch(url);
      if (!r.ok) throw new Error(`读取图片失败（${r.status}）`);
      const blob = await r.blob();
      const href = URL.createObjectURL(blob);
      try {
        const a = document.createElement('a');
        a.href = href;
        a.download = name;
        a.style.display = 'none';
        document.body.appendChild(a);
        a.click();
        a.remove();
      } finally {
        setTimeout(() => URL.revokeObjectURL(href), 10_000);
      }
    },
  };
}

/** A saver that records what it was asked; `fail` makes the next saves reject with that message. */
export function recordedGallery() {
  const saved: Array<{ url: string; name: string }> = [];
  const port: GalleryPort & { saved: typeof saved; fail: string | null } = {
    saved,
    fail: null,
    save(url, name) {
      if (port.fail !== null) return Promise.reject(new Error(port.fail));
      saved.push({ url, name });
      return Promise.resolve();
    },
  };
  return port;
}
