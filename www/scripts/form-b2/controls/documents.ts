// Attached documents of a form result ("Documents"), view only: the list by name; a tap downloads
// the document once into the file cache and opens it. A document opens only as a known type (PDF,
// picture, Office) and always under that type, so a downloaded file can never run as a web page.
import { ko } from '../../shell/ui/validation';
import { getFormAttachment } from '../../shell/net/downloads';
import { localName } from '../../shell/net/addresses';
import { safeName } from '../../shell/core/paths';
import { cache } from '../../shell/storage/cache';
import { addBackdrop, alert, removeBackdrop } from '../../shell/ui/dialogs';
import { platform } from '../../platform/index';
import { joinPath } from '../../platform/fs';
import { BaseCtrl, safely } from '../baseCtrl';
import { openForm, openFormDiseaseId } from '../formState';
import { displayText, h } from '../dom';
import { labelEl } from '../frame';
import { devLog } from '../util';
import { isRecord } from '../model';

export const NO_DOCUMENTS = '暂无附件';
export const VIEW_HINT = '点击查看';
export const DOWNLOADING_TEXT = '正在下载文件，请稍候...';
export const DOWNLOAD_FAILED = '文件下载失败';
export const UNKNOWN_TYPE = '不支持打开该类型的文件';

/** The document types that open, by file extension. */
export const DOCUMENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
});

/** The type a document opens as, by the extension of its name; null for any other name. */
export function documentType(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const m = /\.([A-Za-z0-9]+)\s*$/.exec(name);
  const ext = m ? m[1].toLowerCase() : '';
  return Object.hasOwn(DOCUMENT_TYPES, ext) ? DOCUMENT_TYPES[ext] : null;
}

let shownUrl: string | null = null;

/**
 * Opens the cached copy of a form attachment under its type: the bytes are read from the user's
 * cache folder and handed to the viewer as a file of that type only.
 */
export async function openCachedDocument(resultId: string, docId: string, type: string): Promise<void> {
  const fs = platform().fs;
  const dir = fs.pathOf(cache.getPathPreLocal());
  const name = safeName(localName(resultId, docId));
  if (dir === null || name === null) throw new Error('no cached copy');
  const bytes = await fs.readBytes(joinPath(dir, name));
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  if (shownUrl) URL.revokeObjectURL(shownUrl);
  shownUrl = url;
  platform().browser.openInApp(url);
}

export interface DocumentEntry {
  docId: unknown;
  docName: unknown;
}

export class DocumentsCtrl extends BaseCtrl {
  /** The stored value, written back unchanged: the control only shows it. */
  private stored: unknown = null;
  private list = ko.observableArray<DocumentEntry>([]);

  protected override forcedSimple(): boolean {
    return false;
  }

  override getDefaultValue(): unknown {
    return { result: [] };
  }

  override internalRender(readonly: boolean): void {
    const el = this.$container!;
    el.classList.add('clinical-field');
    const head = h('div', { class: 'field-head' }, labelEl(this.effectiveName));
    if (readonly && this.canEdit) head.appendChild(h('span', { class: 'edit-hint' }, VIEW_HINT));
    el.appendChild(head);
    const box = h('div', { class: 'doc-list' });
    const draw = (docs: DocumentEntry[]): void => {
      if (docs.length === 0) {
        const empty = h('div', { class: 'doc-empty' }, NO_DOCUMENTS);
        if (!readonly && this.canEdit) empty.classList.add('centered');
        box.replaceChildren(empty);
        return;
      }
      box.replaceChildren(
        ...docs.map((d) => {
          const line = h('a', { class: 'doc-item', role: 'button' }, displayText(d.docName));
          line.addEventListener('click', (e) => {
            e.stopPropagation();
            this.open(d);
          });
          return line;
        }),
      );
    };
    const sub = this.list.subscribe(draw);
    ko.utils.domNodeDisposal.addDisposeCallback(el, () => sub.dispose());
    draw(this.list());
    el.appendChild(box);
  }

  /** Downloads a document behind the backdrop and opens it; a failure says "文件下载失败". */
  open(doc: DocumentEntry): void {
    const g = openForm();
    const resultId = displayText(g?.resultId);
    const docId = displayText(doc.docId);
    const docName = displayText(doc.docName);
    const type = documentType(docName);
    if (!type) {
      void alert('错误', UNKNOWN_TYPE);
      return;
    }
    const fail = (why: unknown): void => {
      devLog('document', why);
      removeBackdrop();
      void alert('错误', DOWNLOAD_FAILED);
    };
    if (!resultId || !docId) return fail('no ids');
    addBackdrop(DOWNLOADING_TEXT);
    getFormAttachment(openFormDiseaseId(), resultId, docId, docName)
      .done(() => {
        openCachedDocument(resultId, docId, type).then(removeBackdrop, fail);
      })
      .fail(fail);
  }

  override getValue(): unknown {
    if (this.stored !== null) return JSON.parse(JSON.stringify(this.stored));
    return { result: [] };
  }

  override setValue(value: unknown): void {
    safely('load', () => {
      this.stored = value === undefined ? null : value;
      const docs = isRecord(value) && Array.isArray(value.result) ? value.result.filter(isRecord) : [];
      this.list(docs as unknown as DocumentEntry[]);
    });
  }
}
