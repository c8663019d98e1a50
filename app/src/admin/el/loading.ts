import 'element-plus/es/components/loading/style/css';
export { vLoading } from 'element-plus/es/components/loading/index';
