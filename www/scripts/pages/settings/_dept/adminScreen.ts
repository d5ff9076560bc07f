// The super-admin and data-admin screens: one design with the role as its parameter. The lists are
// the server's answer only; grants and revocations are decided by the server and reported with the
// screen's fixed texts.
import '../../../../css/areas/settings.css';
import type { ScreenScope } from '../../../shell/router/disposal';
import { screenQuery } from '../../../shell/router/screenQuery';
import { alert, confirm, hideProgressing, showProgressing } from '../../../shell/ui/dialogs';
import { getJSON, sendRequest, type ApiResponse } from '../../../shell/net/request';
import { withQuery } from '../../../shell/core/url';
import { currentUserId } from '../../../shell/session/account';
import { loadDepartment, markOne, offlineTip } from './screenParts';
import { candidatesOf, memberLine, readIds, rowsOf, type DepartmentUser, type MemberRow } from './members';

/**
 * Drives both administrator screens from one description of a role: its texts, its key in the
 * server's reply and whether users may revoke themselves. The department's members are loaded
 * first, then the role ids, and roleLists splits the members into holders and candidates. The
 * drawing helpers rebuild the page from those shared variables, so they must run after each change
 * to them. A grant reads the roles again, whereas a revocation adjusts the two lists locally once
 * the server has agreed.
 */
export interface AdminRole {
  role: 'DeptSuperAdmin' | 'DeptAdmin';
  /** The member of the role reply that lists this screen's role. */
  listKey: 'deptSuperAdmin' | 'deptAdmin';
  title: string;
  tip: string;
  addTitle: string;
  noCandidate: string;
  word: string;
  empty: string;
  /** Whether the signed-in user may revoke their own role here. */
  selfRevoke: boolean;
}

/**
 * With selfRevoke false, one's own row carries no delete mark and a tap there is answered with a
 * message.
 */
export const SUPER_ADMIN: AdminRole = {
  role: 'DeptSuperAdmin',
  listKey: 'deptSuperAdmin',
  title: '超级管理员',
  tip: '能够修改科室设置及输入设置',
  addTitle: '添加超级管理员',
  noCandidate: '所有医生都已经是超级管理员',
  word: '超级',
  empty: '暂无超级管理员',
  selfRevoke: false,
};

/**
 * Here selfRevoke is true, so one's own row behaves like the others and can be revoked after the
 * same confirmation.
 */
export const DATA_ADMIN: AdminRole = {
  role: 'DeptAdmin',
  listKey: 'deptAdmin',
  title: '数据管理员',
  tip: '不受数据权限限制，可以查看、修改任何人提交的患者病历',
  addTitle: '添加数据管理员',
  noCandidate: '所有医生都已经是数据管理员',
  word: '数据',
  empty: '暂无数据管理员',
  selfRevoke: true,
};

/**
 * Serves three calls: reading the roles, PUT to grant one and DELETE to revoke one, the last two
 * with adminId and role in the query.
 */
const ROLES_PATH = '/api/DepartmentAdmin';

/** The table rows and candidates of a role from the two replies. */
export function roleLists(
  members: DepartmentUser[],
  roles: unknown,
  role: AdminRole,
  selfId: string,
): { rows: MemberRow[]; candidates: DepartmentUser[] } {
  // A reply that is null or not an object is treated as having no lists, so looking up the role's
  // key cannot throw. The same ids then feed both results, which keeps rows and candidates
  // consistent with each other.
  const r = roles && typeof roles === 'object' ? (roles as Record<string, unknown>) : {};
  const ids = readIds(r[role.listKey]);
  return { rows: rowsOf(members, ids, selfId), candidates: candidatesOf(members, ids) };
}

/**
 * Returns the page object for the given role. The lists, the candidate mark and the editing flag
 * live inside onload, so each load starts with empty lists and editing off.
 */
export function adminScreen(scope: ScreenScope, role: AdminRole) {
  return {
    onload($page: HTMLElement) {
      const q = screenQuery($page);
      const doc = $page.ownerDocument;
      const title = q.one('.j-title');
      const add = q.one<HTMLButtonElement>('.j-add');
      const rowsBox = q.one('.j-rows');
      const candBox = q.one('.j-cand-view');
      let members: DepartmentUser[] = [];
      let rows: MemberRow[] = [];
      let candidates: DepartmentUser[] = [];
      const pick = markOne(scope, q, candBox);
      let editing = false;

      title.textContent = role.title;
      q.one('.j-tip').textContent = role.tip;
      q.one('.j-empty').textContent = role.empty;

      // The button doubles as the notice: without candidates it shows the role's noCandidate text
      // and is disabled.
      const drawAdd = () => {
        add.textContent = candidates.length ? role.addTitle : role.noCandidate;
        add.disabled = !candidates.length;
      };
      // Rebuilds the rows from the variable and switches between table and empty text. The editing
      // class is applied again from the flag, so a redraw does not end edit mode.
      const drawRows = () => {
        rowsBox.replaceChildren(
          ...rows.map((r) => {
            const line = memberLine(doc, r, 'j-row');
            const del = doc.createElement('i');
            del.className = 'settings-del j-del';
            // One's own super-admin row has a cell without a mark: a tap there explains why.
            if (r.self && !role.selfRevoke) del.classList.add('settings-del-none');
            line.append(del);
            return line;
          }),
        );
        rowsBox.classList.toggle('hidden', !rows.length);
        q.one('.j-empty').classList.toggle('hidden', rows.length > 0);
        rowsBox.classList.toggle('settings-editing', editing);
      };
      const drawCandidates = () => {
        // The mark belongs to a line that is about to be replaced, so it is cleared first;
        // otherwise a grant could use a choice no longer visible.
        pick.clear();
        candBox.replaceChildren(...candidates.map((c) => memberLine(doc, c, 'j-cand')));
      };
      // Changes classes only, with no redraw: the delete cells are always in the rows, and the
      // class on the container tells edit mode from plain viewing.
      const setEditing = (on: boolean) => {
        editing = on;
        rowsBox.classList.toggle('settings-editing', on);
        q.one('.j-edit').classList.toggle('hidden', on);
        q.one('.j-cancel').classList.toggle('hidden', !on);
      };
      // Switches between the list and the choice of a candidate. While adding, both edit and
      // cancel are hidden; back in the list, the editing flag decides which one returns, so
      // exactly one of them shows.
      const showView = (adding: boolean) => {
        title.textContent = adding ? role.addTitle : role.title;
        q.one('.j-list-view').classList.toggle('hidden', adding);
        candBox.classList.toggle('hidden', !adding);
        q.one('.j-back').classList.toggle('hidden', adding);
        q.one('.j-add-back').classList.toggle('hidden', !adding);
        q.one('.j-grant').classList.toggle('hidden', !adding);
        q.one('.j-edit').classList.toggle('hidden', adding || editing);
        q.one('.j-cancel').classList.toggle('hidden', adding || !editing);
      };

      const listRoles = () => {
        scope
          .read((signal) => getJSON<ApiResponse<unknown>>(ROLES_PATH, false, true, signal))
          .done((reply) => {
            // An unsuccessful reply leaves the lists and the page as they were.
            if (!reply?.success) return;
            // The parentheses are needed: a statement starting with a brace would be parsed as a
            // block, not as an assignment to the two outer variables.
            ({ rows, candidates } = roleLists(members, reply.result, role, currentUserId()));
            drawAdd();
            drawCandidates();
            drawRows();
            // Measured by the benchmark: the lists are drawn once both replies are in.
            performance.mark('vexo:adminListsDrawn');
          });
      };

      loadDepartment(scope, (list) => {
        // The members must be stored before the roles are read, because roleLists picks both lists
        // out of them.
        members = list;
        listRoles();
      });

      scope.listen(q.one('.j-edit'), 'click', () => setEditing(true));
      scope.listen(q.one('.j-cancel'), 'click', () => setEditing(false));
      scope.listen(add, 'click', () => {
        if (!add.disabled) showView(true);
      });
      scope.listen(q.one('.j-add-back'), 'click', () => {
        // Editing ends before the view changes, since showView reads the flag to choose between
        // the edit and cancel buttons.
        setEditing(false);
        showView(false);
      });

      scope.listen(q.one('.j-grant'), 'click', () => {
        // The choice is read first, then the list view returns in any case. With nothing marked,
        // the tap simply leads back without a request.
        const id = pick.marked();
        showView(false);
        if (!id) return;
        showProgressing('正在保存', 'load');
        sendRequest(withQuery(ROLES_PATH, { adminId: id, role: role.role }), 'PUT')
          .done((reply) => {
            if (!reply.success) {
              hideProgressing();
              void alert('提示', '保存失败');
              return;
            }
            showProgressing('保存成功', 'done');
            hideProgressing(2);
            // Reading the roles again moves the new holder from candidates to rows according to
            // the server.
            listRoles();
          })
          .fail(offlineTip);
      });

      // One listener on the container covers rows drawn later too. Taps count only in edit mode
      // and only on a delete cell.
      scope.listen(rowsBox, 'click', (ev) => {
        if (!editing) return;
        const cell = (ev.target as Element).closest<HTMLElement>('.j-del');
        const line = cell?.closest<HTMLElement>('.j-row');
        // The line's id is matched against the current rows, so a line without a matching member
        // does nothing.
        const row = line && rows.find((r) => r.id === line.dataset.id);
        if (!row) return;
        // Tested before the confirmation, so no question is asked about a role that cannot be
        // revoked here.
        if (row.self && !role.selfRevoke) {
          void alert('提示', '不能取消自己的权限');
          return;
        }
        confirm('提示', `确定删除 ${row.displayName} 的${role.word}管理员权限吗？`, '取消', '删除').done(
          () => {
            showProgressing('正在删除', 'load');
            sendRequest(withQuery(ROLES_PATH, { adminId: row.id, role: role.role }), 'DELETE')
              .done((reply) => {
                if (!reply.success) {
                  hideProgressing();
                  void alert('提示', '删除失败');
                  return;
                }
                showProgressing('删除成功', 'done');
                hideProgressing(2);
                // Both lists are adjusted without another read. With rows A, B and candidates C,
                // D, revoking B leaves A and makes the candidates B, C, D; the filter prevents a
                // second B if it was already there. All three draws follow, because the add button
                // may have been disabled for lack of candidates.
                rows = rows.filter((r) => r.id !== row.id);
                candidates = [row, ...candidates.filter((c) => c.id !== row.id)];
                drawAdd();
                drawCandidates();
                drawRows();
              })
              .fail(offlineTip);
          },
        );
      });
    },
  };
}
