// 冠心病患者概况：把各数据键的计数整理成图表系列。
(function () {
  var ana = (globalThis.vexoAna = globalThis.vexoAna || {});
  ana.cadOverview = {
    name: '冠心病患者概况',
    series: function (data) {
      return Object.keys(data || {}).map(function (k) {
        return { name: k, value: data[k] };
      });
    },
  };
})();
