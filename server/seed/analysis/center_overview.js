// 多中心概况：各科室入组例数与性别构成。
/* global vexoAnalysisLib */
/* exported vexoCustomAnalyzer */
// eslint-disable-next-line @typescript-eslint/no-unused-vars
var vexoCustomAnalyzer = {
  // Each row needs a dept field, since the counts behind the bars are grouped by it.
  drawDept: function (region, rows) {
    var lib = vexoAnalysisLib;
    lib.chart.renderContainer(region, { title: '各中心入组例数', color: '#0ea5e9', height: 260 });
    lib.chart.plot(region, {
      xAxis: { type: 'category' },
      yAxis: { type: 'value', minInterval: 1 },
      series: [{ type: 'bar', data: lib.chartData.convert2chart(lib.data.getGroupCount(rows, 'dept')) }],
    });
  },
  // The rows go to the tree as they come, with gender as the single level.
  drawGender: function (region, rows) {
    vexoAnalysisLib.decompositionTree(region, ['gender'], { gender: '性别' }, rows);
  },
};
