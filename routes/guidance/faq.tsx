export { FAQScreen as default } from '@/widgets/faq-screen';
