import 'element-plus/es/components/statistic/style/css';
export { ElStatistic } from 'element-plus/es/components/statistic/index';
