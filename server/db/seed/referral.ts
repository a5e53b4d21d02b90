/*
 * Stores three fixed word lists, each under its own kind. The calls run one after another, so if
 * one fails the lists after it are not added.
 */
import type { Repositories } from "../repositories/index";

const PATIENT_TRENDS = ["转入医院进一步治疗", "转入上级医院检查", "转回基层康复", "门诊随访"];

const ALLERGY_DRUGS = ["青霉素", "头孢类", "磺胺类", "阿司匹林", "链霉素", "碘造影剂", "局麻药", "布洛芬"];

const ATTENTIONS = [
  "低盐饮食",
  "低脂饮食",
  "戒烟限酒",
  "适量运动",
  "按时服药",
  "定期复查",
  "卧床休息",
  "注意保暖",
];

/** The word lists of the new-order and medical-history forms. */
export async function seedReferralTerms(repos: Repositories): Promise<void> {
  await repos.referralTerms.add("trend", PATIENT_TRENDS);
  await repos.referralTerms.add("allergy_drug", ALLERGY_DRUGS);
  await repos.referralTerms.add("attention", ATTENTIONS);
}
