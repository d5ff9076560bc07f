// Chat sessions, stored messages, the chat outbox, and the mass-message outbox and list.
import { addColumn, rebuildTable, tableRegistration } from './schema';

export const msgHistoryTable = tableRegistration(
  'MsgHistory',
  1,
  [
    'deptId INT',
    'patientId TEXT',
    'patientName TEXT',
    'patientAvatar TEXT',
    'patientGender TEXT',
    'updateTime TEXT',
    'lastRowKey TEXT',
    'hasNew TEXT',
    'isHidden TEXT',
    'isRelate TEXT',
  ],
  { upgrades: [addColumn('MsgHistory', 'patientGender', 'TEXT', 10, 11)] },
);

export const messagesTable = tableRegistration(
  'Messages',
  1,
  [
    'deptId INT',
    'patientId TEXT',
    'senderId TEXT',
    'senderName TEXT',
    'senderAvatar TEXT',
    'senderGender TEXT',
    'rowKey TEXT UNIQUE',
    'message TEXT',
    'messageType TEXT',
    'isImportant TEXT',
    'sendTime TEXT',
  ],
  { upgrades: [addColumn('Messages', 'senderGender', 'TEXT', 10, 11)] },
);

export const msgLocalTable = tableRegistration('MsgLocal', 1, [
  'id INT',
  'deptId INT',
  'patientId TEXT',
  'messageType TEXT',
  'message TEXT',
  'status TEXT',
  'localPath TEXT',
  'fileName TEXT',
]);

export const massLocalTable = tableRegistration('MassLocal', 15, [
  'rowKey TEXT UNIQUE',
  'count INT',
  'patientIds TEXT',
  'patientNames TEXT',
  'message TEXT',
  'messType TEXT',
  'fileType TEXT',
  'status TEXT',
  'patientInfos TEXT',
  'localPath TEXT',
  'filename TEXT',
]);

export const massTable = tableRegistration('Mass', 15, [
  'count INT',
  'messType TEXT',
  'rowKey TEXT UNIQUE',
  'createTime TEXT',
  'message TEXT',
  'fileType TEXT',
  'status TEXT',
]);

// An answer draft and a leave-message draft may share an id, so the key is the id with the type.
const messageDraftColumns = ['draftId TEXT', 'type TEXT', 'draft TEXT', 'PRIMARY KEY (draftId, type)'];

export const messageDraftTable = tableRegistration('MessageDraft', 18, messageDraftColumns, {
  upgrades: [
    // Tables built with the id alone as key are rebuilt once, keeping their drafts.
    rebuildTable(
      'MessageDraft',
      messageDraftColumns,
      ['draftId', 'type', 'draft'],
      "SELECT 1 FROM pragma_table_info('MessageDraft') WHERE name = 'type' AND pk = 0",
      18,
      19,
    ),
  ],
});
