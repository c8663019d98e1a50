import 'element-plus/es/components/pagination/style/css';
export { ElPagination } from 'element-plus/es/components/pagination/index';
