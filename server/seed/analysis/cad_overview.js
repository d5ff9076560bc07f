// 冠心病患者概况：年龄分布、介入例数与诊断构成画成柱图，性别构成画成分层树。
/* global vexoAnalysisLib */
/* exported vexoCustomAnalyzer */
// eslint-disable-next-line @typescript-eslint/no-unused-vars
var vexoCustomAnalyzer = {
  // Rows are counted by their ageGroup field and turned into points first; the container and the
  // plot then share one region. As the bars are counts, minInterval: 1 keeps fractional ticks off
  // the value axis.
  drawAge: function (region, rows) {
    var lib = vexoAnalysisLib;
    var points = lib.chartData.convert2chart(lib.data.getGroupCount(rows, 'ageGroup'));
    lib.chart.renderContainer(region, { title: '年龄分布', color: '#3b82f6', height: 260 });
    lib.chart.plot(region, {
      xAxis: { type: 'category' },
      yAxis: { type: 'value', minInterval: 1 },
      series: [{ type: 'bar', data: points, label: { show: true, position: 'top' } }],
    });
  },
  // Unlike the other draw methods, this one takes an object holding the rows under cad_gender and
  // passes them on without counting them. Each field in the level list has its label in the map
  // beside it.
  drawGender: function (region, data) {
    vexoAnalysisLib.decompositionTree(
      region,
      ['gender', 'ageGroup'],
      { gender: '性别', ageGroup: '年龄段' },
      data.cad_gender,
    );
  },
  drawPci: function (region, rows) {
    var lib = vexoAnalysisLib;
    var points = lib.chartData.convert2chart(lib.data.getGroupCount(rows, 'month'));
    lib.chart.renderContainer(region, { title: '介入手术例数', color: '#ef4444', height: 260 });
    lib.chart.plot(region, {
      xAxis: { type: 'category' },
      yAxis: { type: 'value', minInterval: 1 },
      series: [{ type: 'line', data: points, label: { show: true } }],
    });
  },
  drawDiagnosis: function (region, rows) {
    var lib = vexoAnalysisLib;
    var points = lib.chartData.convert2chart(lib.data.getGroupCount(rows, 'diagnosis'));
    lib.chart.renderContainer(region, { title: '诊断构成', color: '#10b981', height: 320 });
    lib.chart.plot(region, {
      grid: { left: 150, right: 40 },
      xAxis: { type: 'value', minInterval: 1 },
      yAxis: { type: 'category', inverse: true },
      series: [
        {
          type: 'bar',
          data: points.map(function (p) {
            // Points are [category, count] pairs, but here x is the value axis, so each is
            // swapped: ['A', 7] becomes [7, 'A'].
            return [p[1], p[0]];
          }),
          label: { show: true, position: 'right' },
        },
      ],
    });
  },
  // The month named here is also the field by which drawPci groups its rows.
  pciByMonth: function () {
    return { groupBy: 'month', months: 3 };
  },
};
