// 冠心病概览：随访记录按随访日期从新到旧排列。
(function () {
  var form = (globalThis.vexoForm = globalThis.vexoForm || {});
  var list = form.overviewLogics;
  // Nothing is registered unless the overviewLogics array exists before this script runs.
  if (!Array.isArray(list)) return;
  list.push({
    orderBy: { cad_followup: { path: 'date', dir: -1 } },
    init: function (context) {
      // The global counter goes up with each init call.
      globalThis.__cadOverviewInit = (globalThis.__cadOverviewInit || 0) + 1;
      return context && context.device;
    },
  });
})();
